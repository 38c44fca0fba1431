// Returning the products marked on the sales list to the warehouse, after a confirmation.
import { requests, type Done } from '@kavrin/contract';
import type { Ctx } from '../context';
import { byId, show } from '../dom/dom';
import { identityOf, readReply, send } from '../service/http';
import type { WindowAction } from '../shell/actions';
import { busyWhile } from '../dom/busy';
import { RETURN_BUTTON_ID, SEARCH_ROW_ID } from './ids';
import { emptyListArea } from './marks';
import { messageOf } from './read';
import { loadDataRadnjaInit } from './sales';
import { emptySearchFields } from './search';

const NOTHING_MARKED = 'Niste selektovali nijedan proizvod!';

/**
 * Marks are checked twice, before and after the question, and the request goes out only on a yes.
 * Each early exit leaves the marks and the list as they are, so the return can be tried again.
 */
export async function vratiSelektovaneOriginal(ctx: Ctx): Promise<void> {
  const { state, platform } = ctx;
  const { dialogs } = platform;
  if (state.ITEMS_RADNJA.length === 0) {
    await dialogs.alert(NOTHING_MARKED);
    return;
  }
  if (!(await dialogs.confirm('Da li ste sigurni da želite da vratite ' + state.ITEMS_RADNJA.length + ' proizvod/a?')))
    return;
  // A reply that rebuilt the list while the question was open took the marks with it.
  if (state.ITEMS_RADNJA.length === 0) {
    await dialogs.alert(NOTHING_MARKED);
    return;
  }
  // The spread sends a copy, so marks changed while the request is under way do not alter what it
  // carries.
  const reading = readReply<Done>(
    await send(ctx, requests.returnToWarehouse(identityOf(ctx), [...state.ITEMS_RADNJA])),
  );
  if (!reading.ok) {
    console.error('Greška prilikom slanja zahteva:', reading.error);
    await dialogs.alert('Došlo je do greške prilikom komunikacije sa serverom.');
    return;
  }
  // A readable reply can still be a refusal: anything but a literal true, a missing field too,
  // ends here.
  if (reading.reply.success !== true) {
    console.error('Greška sa servera:', reading.reply);
    await dialogs.alert('Došlo je do greške: ' + messageOf(reading.reply));
    return;
  }
  await dialogs.alert('Proizvodi su uspešno vraćeni!');
  emptySearchFields();
  // Emptied before the reload because loadMaloprodaja leaves the list alone when its request
  // fails, and the returned rows would stay on screen.
  emptyListArea(ctx);
  show(byId(SEARCH_ROW_ID), false);
  loadDataRadnjaInit(ctx);
}

export const windowActions: WindowAction[] = [
  {
    id: RETURN_BUTTON_ID,
    // busyWhile is handed the whole run, question and message boxes included.
    run: (ctx, control, tap) => void busyWhile(control, tap, () => vratiSelektovaneOriginal(ctx)),
  },
];
