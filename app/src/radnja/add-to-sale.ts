// "Dodaj u racun/Prodaj": the quantities chosen on the stock cards go onto the scanned list in one request.
import { requests, type RadnjaReply } from '@kavrin/contract';
import type { Ctx } from '../context';
import { identityOf, readReply, send } from '../service/http';
import type { WindowAction } from '../shell/actions';
import { busyWhile } from '../dom/busy';
import { QuantityMap, readWhole } from '../state';
import { ADD_TO_SALE_ID, CARD_AREA_ID } from './ids';
import { lagerLista } from './lager';
import { messageOf } from './read';
import { imaLiSkeniranihZaProdaju } from './sales';
import { QUANTITY_FIELD_CLASS, STOCK_CARD_CLASS, clearStockSelection } from './stock-selection';

/** The quantities of the cards, in card order, that are numbers other than 0, by product id. */
function chosenQuantities(): QuantityMap {
  const chosen = new QuantityMap();
  for (const card of document.querySelectorAll<HTMLElement>(`#${CARD_AREA_ID} .${STOCK_CARD_CLASS}`)) {
    const id = card.dataset.id ?? '';
    const pieces = readWhole(card.querySelector<HTMLInputElement>(`.${QUANTITY_FIELD_CLASS}`)?.value);
    if (pieces !== null && pieces !== 0) chosen.set(id, pieces);
  }
  return chosen;
}

/** Adds the quantities to the scanned list; on success the selection goes and the stock list is reloaded. */
export async function sendToSale(ctx: Ctx, quantities: QuantityMap): Promise<void> {
  const { platform } = ctx;
  if (quantities.size === 0) {
    await platform.dialogs.alert('Niste izabrali nijedan proizvod!');
    return;
  }
  // In ascending product id; each id as the text of its digits.
  const items = [...quantities].map(([id, kolicina]) => ({ proizvod_id: id, kolicina }));
  const reading = readReply<RadnjaReply<'add_to_scanned_list'>>(
    await send(ctx, requests.addToScannedList(identityOf(ctx), items)),
  );
  if (!reading.ok) {
    console.error('Greška pri slanju:', reading.error);
    await platform.dialogs.alert('Došlo je do greške prilikom slanja podataka.');
    return;
  }
  if (reading.reply.success !== true) {
    await platform.dialogs.alert('Greška: ' + messageOf(reading.reply));
    return;
  }
  clearStockSelection(ctx);
  void imaLiSkeniranihZaProdaju(ctx).then((count) => {
    if (count.ok && count.value > 0) void platform.dialogs.alert('Proizvodi su uspešno dodati u listu skeniranih!');
  });
  void lagerLista(ctx);
}

export const windowActions: WindowAction[] = [
  {
    id: ADD_TO_SALE_ID,
    run: (ctx, control, tap) => void busyWhile(control, tap, () => sendToSale(ctx, chosenQuantities())),
  },
];
