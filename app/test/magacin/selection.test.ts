/*
 * Runs the warehouse screen's product selection from card tap to service request, against a
 * scripted fetch and a fake platform. Tapping list cards builds the selection, and the service's
 * reply draws the selected cards with their quantity fields. Plus, minus and typing change the
 * quantities in `ctx.state` and their copy in device storage; a top-up sends the quantities, a
 * delete the ids. State, storage and screen are checked separately, because the ways of clearing
 * do not empty the same places. `select` has to come before `press`, since the buttons exist only
 * on drawn cards.
 */
import { paths } from '@kavrin/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { loadDataLimited } from '../../src/magacin/list';
import { resetSelectedProducts, resutujMagProizvode } from '../../src/magacin/selection';
import { potvrdiAkciju } from '../../src/shell/confirm';
import { onBackKeyDown } from '../../src/shell/back-key';
import { openPanel, type PanelId } from '../../src/shell/panels';
import { loadView } from '../../src/shell/view';
import { QuantityMap } from '../../src/state';
import { el, noticeText, tap, typeInto } from '../app-dom';
import { serviceAnswersAgain, settle, testCtx, type FetchStub, type TestCtx } from '../fake-platform';
import { product } from './warehouse';
import {
  actionBodies,
  held,
  listLoads,
  openWarehouseWithCatalogue,
  storedValue,
  type Warehouse,
} from './warehouse-service';

let ctx: TestCtx;
let fetch: FetchStub;
let replies: Warehouse['replies'];

beforeEach(async () => {
  ({ ctx, fetch, replies } = await openWarehouseWithCatalogue());
});

const listCard = (id: number) => el(`item-mag-${id}`);
const isHighlighted = (id: number) => listCard(id).classList.contains('selected');
const selectedCard = (id: number) =>
  el('selektovani-proizvodi').querySelector<HTMLElement>(`.sel-card[data-id="${id}"]`)!;
const selectedCardIds = () =>
  [...el('selektovani-proizvodi').querySelectorAll<HTMLElement>('.sel-card')].map((c) => c.dataset.id);
const field = (id: number) => el<HTMLInputElement>(`kol-${id}`);
/**
 * The figure is the stock minus the chosen quantity, so 12 in stock with 3 chosen reads `9 KOM`.
 */
const display = (id: number) => selectedCard(id).querySelector('.sel-stock')!.textContent;
const subNavShown = () => !el('magacin-subnav').hidden;
/**
 * Reads the copy in device storage, which can outlive the one in `ITEMS_ZA_IZMENU_NEW`: "Deselekt"
 * and a delete empty only the one in memory.
 */
const storedQuantities = () => storedValue(ctx, 'selectedForPredracun');

/**
 * A tap toggles, so passing an id that is already selected takes it out. All taps are made before
 * the replies are let through, so `select(3, 7)` sends two requests, for `[3]` and then for `[3,
 * 7]`.
 */
async function select(...ids: number[]): Promise<void> {
  for (const id of ids) tap(listCard(id));
  await settle();
}

/**
 * Needs the card on screen, so the reply to `select` must have been handled. The minus is the
 * character U+2212, the same as on the button, not a hyphen.
 */
function press(id: number, ...buttons: ('+' | '−')[]): void {
  for (const button of buttons)
    tap(selectedCard(id).querySelector<HTMLElement>(button === '+' ? '.sel-plus' : '.sel-minus')!);
}

describe('card taps', () => {
  test('the first tap highlights the card, shows the sub-navigation and, after the reply, one card at 0', async () => {
    tap(listCard(3));
    // Checked before `settle`: the highlight and the sub-navigation do not wait for the service,
    // while the selected card does.
    expect(isHighlighted(3)).toBe(true);
    expect(subNavShown()).toBe(true);
    expect(selectedCardIds()).toEqual([]);
    await settle();
    expect(actionBodies(fetch, 'get_products_selected')).toEqual([
      { selected: [3], magacin_id: 7, userEmail: 'magacin@kavrin.rs', action: 'get_products_selected' },
    ]);
    expect(selectedCardIds()).toEqual(['3']);
    expect(field(3).value).toBe('0');
    expect(display(3)).toBe('12 KOM');
    const picture = selectedCard(3).querySelector('img')!;
    // The selected card's picture carries no time mark; a product without one shows the placeholder.
    expect(picture.getAttribute('src')).toBe('https://kavrin.test/uploads/cokolada.jpg');
    expect(picture.alt).toBe('Čokolada');
    await select(7);
    expect(selectedCard(7).querySelector('img')!.getAttribute('src')).toBe('placeholder.png');
    expect(selectedCard(3).querySelector('.sel-minus')!.textContent).toBe('\u2212');
  });

  test('tapping the only selected card again hides the sub-navigation and still asks, with an empty list', async () => {
    await select(3, 3);
    expect(isHighlighted(3)).toBe(false);
    expect(subNavShown()).toBe(false);
    expect(actionBodies(fetch, 'get_products_selected').map((b) => b.selected)).toEqual([[3], []]);
    expect(selectedCardIds()).toEqual([]);
  });

  test('a new selection redraws every card with the quantity the selection holds, so the screen shows what is sent', async () => {
    await select(3);
    press(3, '+', '+', '+');
    // The reply for 7 redraws card 3 as well. Without the quantity from the map its field would
    // fall back to 0 while the map still held 3, and a top-up would send a number that is not on
    // screen.
    await select(7);
    expect(selectedCardIds()).toEqual(['3', '7']);
    expect([field(3).value, display(3), field(7).value]).toEqual(['3', '9 KOM', '0']);
    expect(ctx.state.ITEMS_ZA_IZMENU_NEW.toJSON()).toEqual({ 3: 3 });
    press(3, '+');
    expect(ctx.state.ITEMS_ZA_IZMENU_NEW.toJSON()).toEqual({ 3: 4 });
  });

  test('a failed request leaves the area as it was', async () => {
    await select(3);
    press(3, '+');
    // This replaces the route for the whole warehouse path, so the request made by the tap on 7
    // fails and no card for 7 is drawn, while card 3 keeps its quantity of 1.
    fetch.on(paths.magacin, { networkError: 'TypeError: Failed to fetch' });
    tap(listCard(7));
    await settle();
    expect(selectedCardIds()).toEqual(['3']);
    expect(field(3).value).toBe('1');
    expect(console.error).toHaveBeenCalledWith(
      'Greška pri učitavanju podataka:',
      expect.stringContaining('Failed to fetch'),
    );
  });

  test('a selection left from before the current login is dropped at the first tap, quantities and all', async () => {
    await select(3, 12);
    press(3, '+', '+');
    // The next login builds the view anew and loads the list, where the old selection still shows highlighted.
    Object.assign(ctx.state, { USER_ID: 8, USER_EMAIL: 'drugi@kavrin.rs' });
    loadView('magacin');
    loadDataLimited(ctx);
    await settle();
    expect(isHighlighted(3)).toBe(true);
    // Until this tap the old ids and the quantity 2 for product 3 are still in state. If they
    // outlived it, the top-up below would send `{ 3: 2, 7: 1 }` under the new account.
    await select(7);
    expect(ctx.state.ITEMS_ZA_IZMENU).toEqual([7]);
    expect([isHighlighted(3), isHighlighted(12), isHighlighted(7)]).toEqual([false, false, true]);
    press(7, '+');
    tap('dopuni-lager');
    await settle();
    expect(actionBodies(fetch, 'update_products_selected').map((b) => b.items)).toEqual([{ 7: 1 }]);
  });
});

describe('plus and minus', () => {
  // Each row gives the field, the stock display and the map after an optional typed value and the
  // presses. Product 3 has 12 in stock and product 12 has 2, so three plus show 12 - 3 = 9 and 2 -
  // 3 = -1; the stock does not cap the quantity. A product at 0 has no entry in the map.
  test.each<{
    name: string;
    id: number;
    typed?: string;
    presses: ('+' | '−')[];
    field: string;
    display: string;
    map: Record<string, number>;
  }>([
    { name: 'three plus on 12 in stock', id: 3, presses: ['+', '+', '+'], field: '3', display: '9 KOM', map: { 3: 3 } },
    // the field is at 0: the screen stays, the map is written again unchanged
    { name: 'minus at 0', id: 3, presses: ['−'], field: '0', display: '12 KOM', map: {} },
    { name: 'minus at 1 takes the entry out', id: 3, presses: ['+', '−'], field: '0', display: '12 KOM', map: {} },
    {
      name: 'plus beyond the stock makes the display negative',
      id: 12,
      presses: ['+', '+', '+'],
      field: '3',
      display: '-1 KOM',
      map: { 12: 3 },
    },
    // a typed quantity counts as the buttons' do: recorded, the display follows, the next press starts from it
    { name: 'a typed 10', id: 3, typed: '10', presses: [], field: '10', display: '2 KOM', map: { 3: 10 } },
    {
      name: 'a typed 10, then plus',
      id: 3,
      typed: '10',
      presses: ['+'],
      field: '11',
      display: '1 KOM',
      map: { 3: 11 },
    },
    { name: 'a typed 10, then minus', id: 3, typed: '10', presses: ['−'], field: '9', display: '3 KOM', map: { 3: 9 } },
    {
      name: 'a typed 50 beyond the stock, as plus would go',
      id: 3,
      typed: '50',
      presses: [],
      field: '50',
      display: '-38 KOM',
      map: { 3: 50 },
    },
    {
      name: 'typed text that is no whole number',
      id: 3,
      typed: '7a',
      presses: [],
      field: '7',
      display: '5 KOM',
      map: { 3: 7 },
    },
    // an emptied or negative field counts as 0, so no quantity below 1 is ever recorded
    {
      name: 'an emptied field, then plus',
      id: 3,
      typed: '',
      presses: ['+'],
      field: '1',
      display: '11 KOM',
      map: { 3: 1 },
    },
    { name: 'an emptied field, then minus', id: 3, typed: '', presses: ['−'], field: '0', display: '12 KOM', map: {} },
    { name: 'a typed -4, then plus', id: 3, typed: '-4', presses: ['+'], field: '1', display: '11 KOM', map: { 3: 1 } },
  ])('$name', async ({ id, typed, presses, field: shown, display: stock, map }) => {
    await select(id);
    // Compared with `undefined` because an empty string is a value to be typed, as in the
    // emptied-field rows. Typing comes before the presses, so a typed 10 and a plus give 11 and
    // leave 12 - 11 = 1.
    if (typed !== undefined) typeInto(`kol-${id}`, typed);
    press(id, ...presses);
    expect(field(id).value).toBe(shown);
    expect(display(id)).toBe(stock);
    expect(ctx.state.ITEMS_ZA_IZMENU_NEW.toJSON()).toEqual(map);
    expect(storedQuantities()).toEqual(map);
  });

  test('each press renews the stored entry for 30 minutes', async () => {
    await select(3);
    press(3, '+');
    // After 20 minutes the entry from the first press has 10 left. The minus takes the quantity
    // back to 0 and must still write a new expiry, counted from the second press and not from the
    // first.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    press(3, '−');
    const { expiry } = JSON.parse(ctx.platform.store.get('selectedForPredracun')!) as { expiry: number };
    expect(expiry).toBe(Date.now() + 30 * 60_000);
  });

  test('a stock display that does not begin with a number does not change', async () => {
    // The setup's warehouse is replaced by one whose product has text for its stock; all three
    // variables are reassigned because the helpers read them.
    ({ ctx, fetch, replies } = await openWarehouseWithCatalogue([product(7, { kolicina: 'nema' })]));
    await select(7);
    press(7, '+', '+', '−');
    expect(display(7)).toBe('nema KOM');
    expect(ctx.state.ITEMS_ZA_IZMENU_NEW.toJSON()).toEqual({ 7: 1 });
  });
});

describe('"Ukloni" and "Deselekt"', () => {
  test('"Ukloni" on one of two cards leaves the other with its field; its own quantity goes with it', async () => {
    await select(3, 7);
    press(3, '+', '+');
    press(7, '+');
    tap(selectedCard(3).querySelector<HTMLElement>('.sel-remove')!);
    expect(selectedCardIds()).toEqual(['7']);
    expect(field(7).value).toBe('1');
    expect(ctx.state.ITEMS_ZA_IZMENU).toEqual([7]);
    expect(ctx.state.ITEMS_ZA_IZMENU_NEW.toJSON()).toEqual({ 7: 1 });
    expect(subNavShown()).toBe(true);
    // The two requests come from the taps in `select`; the removal sends none of its own.
    expect(actionBodies(fetch, 'get_products_selected')).toHaveLength(2);
    // The list card keeps its highlight until the list is drawn again: a tap takes it off, the next selects.
    expect(isHighlighted(3)).toBe(true);
    await select(3);
    expect([isHighlighted(3), ctx.state.ITEMS_ZA_IZMENU]).toEqual([false, [7]]);
    await select(3);
    expect([isHighlighted(3), ctx.state.ITEMS_ZA_IZMENU]).toEqual([true, [7, 3]]);
    // Selected again, it starts from nothing.
    expect(ctx.state.ITEMS_ZA_IZMENU_NEW.toJSON()).toEqual({ 7: 1 });
  });

  test('"Ukloni" on the last card removes every highlight and hides the sub-navigation', async () => {
    await select(3);
    // With nothing left selected, the leftover highlight of the case above cannot stay: removing
    // the last card clears the whole area at once, without waiting for a reply.
    tap(selectedCard(3).querySelector<HTMLElement>('.sel-remove')!);
    expect([selectedCardIds(), isHighlighted(3), subNavShown()]).toEqual([[], false, false]);
  });

  test('"Deselekt" drops the selection and its quantities without a request, leaving device storage alone', async () => {
    await select(3, 7);
    press(3, '+');
    const requests = fetch.requests.length;
    tap('zatvori-selekciju');
    expect(fetch.requests).toHaveLength(requests);
    expect(ctx.state.ITEMS_ZA_IZMENU).toEqual([]);
    expect(ctx.state.ITEMS_ZA_IZMENU_NEW.size).toBe(0);
    expect([selectedCardIds(), isHighlighted(3), isHighlighted(7), subNavShown()]).toEqual([[], false, false, false]);
    // The stored copy still has the quantity from the press, since this way of clearing works on
    // memory and the screen only.
    expect(storedQuantities()).toEqual({ 3: 1 });
  });
});

describe('"DOPUNI LAGER"', () => {
  test('sends the quantities in ascending id order, then closes the panels, clears and reloads the first page', async () => {
    await select(12, 3, 7);
    press(12, '+');
    press(3, '+', '+');
    openPanel('window-1');
    openPanel('window-2');
    // These start out non-empty, and the page other than 1, so that the checks below can tell a
    // reset from a value that was never set.
    ctx.state.ITEMS_ZA_IZMENU_PREDRACUN = QuantityMap.from({ 7: 1 });
    ctx.state.currentPage = 2;
    const loads = listLoads(fetch).length;
    tap('dopuni-lager');
    await settle();
    const [body] = actionBodies(fetch, 'update_products_selected');
    // Compared as text because `toEqual` ignores key order. A plain object lists integer-like keys
    // in ascending order, so 3 comes before 12 although 12 was selected and pressed first. Product
    // 7 has no quantity and is left out.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        items: { 3: 2, 12: 1 },
        magacin_id: 7,
        userEmail: 'magacin@kavrin.rs',
        action: 'update_products_selected',
      }),
    );
    expect(['window-1', 'window-2'].map((id) => el(id).classList.contains('open'))).toEqual([false, false]);
    expect(ctx.state.ITEMS_ZA_IZMENU).toEqual([]);
    expect(ctx.state.ITEMS_ZA_IZMENU_NEW.size + ctx.state.ITEMS_ZA_IZMENU_PREDRACUN.size).toBe(0);
    expect([selectedCardIds(), subNavShown()]).toEqual([[], false]);
    expect(listLoads(fetch).slice(loads)).toEqual([0]);
    expect(ctx.state.currentPage).toBe(1);
  });

  test('with no quantity set it sends an empty object and clears as usual; a product taken out carries nothing', async () => {
    await select(3, 7);
    press(7, '+', '+');
    // A second tap on 7 takes it out together with its quantity of 2. Product 3 stays selected at
    // 0, and 0 is not recorded, so `items` is empty.
    await select(7);
    tap('dopuni-lager');
    await settle();
    expect(actionBodies(fetch, 'update_products_selected').map((b) => b.items)).toEqual([{}]);
    expect(subNavShown()).toBe(false);
  });

  test('a second tap while the top-up is pending sends nothing', async () => {
    await select(3);
    press(3, '+');
    const reply = held({ json: { status: 'success', success: true } });
    replies.set('update_products_selected', reply.route);
    tap('dopuni-lager');
    // Both taps come before any reply, so the first has to block the button at once; a block set
    // only when the reply arrives would let two top-ups through.
    tap('dopuni-lager');
    await settle();
    expect(el('dopuni-lager').getAttribute('aria-disabled')).toBe('true');
    reply.release();
    await settle();
    expect(actionBodies(fetch, 'update_products_selected')).toHaveLength(1);
    expect(el('dopuni-lager').hasAttribute('aria-disabled')).toBe(false);
  });

  test.each([
    {
      name: 'done: the notice gives the pieces added',
      reply: { status: 'success', success: true, message: 'Lager je dopunjen. Dodato komada: 50.' },
      notice: 'Lager je dopunjen. Dodato komada: 50.',
      kept: false,
    },
    {
      name: 'refused: the selection and the typed quantity stay, the notice gives the reason',
      reply: { status: 'error', success: false, error: 'Proizvod je obrisan.', message: 'Proizvod je obrisan.' },
      notice: 'Lager nije dopunjen. Proizvod je obrisan.',
      kept: true,
    },
  ])('a typed quantity is what the top-up sends; $name', async ({ reply, notice, kept }) => {
    // Both rows send 50, above the 12 in stock, unchanged. Only the reply differs: after a refusal
    // the selection stays, so the user can correct it or try again; after success it is emptied.
    await select(3);
    typeInto('kol-3', '50');
    replies.set('update_products_selected', { json: reply });
    tap('dopuni-lager');
    await settle();
    expect(actionBodies(fetch, 'update_products_selected').map((body) => body.items)).toEqual([{ 3: 50 }]);
    expect(noticeText()).toBe(notice);
    expect(selectedCardIds()).toEqual(kept ? ['3'] : []);
  });

  test('no reply: the top-up waits, told in the notice and not logged as failed; the selection stays', async () => {
    await select(3);
    press(3, '+');
    replies.set('update_products_selected', { networkError: 'TypeError: Failed to fetch' });
    tap('dopuni-lager');
    await settle();
    expect(noticeText()).toBe('Dopuna stanja nije potvrđena: biće završena kada se veza vrati — ne ponavljajte je');
    expect(console.error).not.toHaveBeenCalledWith('Greška pri učitavanju podataka:', expect.any(String));
    expect([ctx.state.ITEMS_ZA_IZMENU, selectedCardIds()]).toEqual([[3], ['3']]);
    // the service answers again: sent again with its key, and done
    replies.set('update_products_selected', { json: { status: 'success', success: true } });
    // The retry carries the same key as the first attempt, so the service can tell a repeat from a
    // second top-up. Two keyed requests with one distinct key show this; a new key per attempt
    // would risk adding the stock twice if the first had in fact arrived.
    await serviceAnswersAgain();
    const keys = fetch.requests.filter((r) => r.headers['idempotency-key']).map((r) => r.headers['idempotency-key']);
    expect(keys.length).toBe(2);
    expect(new Set(keys).size).toBe(1);
    expect(ctx.state.ITEMS_ZA_IZMENU).toEqual([]);
  });

  test('a reply that is not JSON: logged; the selection, its quantities and the screen stay', async () => {
    // Here an answer did arrive but cannot be read, so unlike the lost connection above it is
    // logged as an error. Nothing is cleared and the list is not loaded again.
    const reply = { text: '<html>502</html>' };
    await select(3);
    press(3, '+');
    replies.set('update_products_selected', reply);
    const loads = listLoads(fetch).length;
    tap('dopuni-lager');
    await settle();
    expect(console.error).toHaveBeenCalledWith('Greška pri učitavanju podataka:', expect.any(String));
    expect([ctx.state.ITEMS_ZA_IZMENU, ctx.state.ITEMS_ZA_IZMENU_NEW.toJSON(), selectedCardIds()]).toEqual([
      [3],
      { 3: 1 },
      ['3'],
    ]);
    expect(listLoads(fetch)).toHaveLength(loads);
  });
});

describe('the trash button', () => {
  test.each([
    { name: '"Otkaži"', answer: 2 },
    { name: 'a dialog closed without a button', answer: 0 },
  ])('$name deletes nothing and leaves the selection', async ({ answer }) => {
    await select(3, 7);
    // The dialog answers with the button's position counted from 1, and with 0 when it is closed
    // without one, so only 1 means delete.
    ctx.platform.dialogs.actionAnswers.push(answer);
    tap('ukloni-trajno');
    await settle();
    expect(ctx.platform.dialogs.shown).toEqual([
      {
        kind: 'confirmAction',
        message: 'Da li želite da obrišete proizvode?',
        title: 'Potvrda',
        buttons: ['DA, OBRIŠI', 'Otkaži'],
      },
    ]);
    expect(console.log).toHaveBeenCalledWith('Korisnik je otkazao.');
    expect(actionBodies(fetch, 'delete_multi_product_selected')).toEqual([]);
    expect([ctx.state.ITEMS_ZA_IZMENU, selectedCardIds()]).toEqual([
      [3, 7],
      ['3', '7'],
    ]);
  });

  test('"DA, OBRIŠI" sends the ids, empties the selection and both pre-invoice copies, reloads, keeps the sub-navigation', async () => {
    // Product 7 is selected first because the delete sends the ids in order of selection, `[7,
    // 3]`, not sorted like the top-up's items.
    await select(7, 3);
    press(3, '+');
    Object.assign(ctx.state, {
      ITEMS_ZA_IZMENU_PREDRACUN: QuantityMap.from({ 3: 1 }),
      ITEMS_ZA_PREDRACUN: [{ id: 3 }],
    });
    for (const panel of ['window-1', 'window-2', 'window-3'] as const) openPanel(panel);
    ctx.platform.dialogs.actionAnswers.push(1);
    const loads = listLoads(fetch).length;
    tap('ukloni-trajno');
    await settle();
    expect(actionBodies(fetch, 'delete_multi_product_selected')).toEqual([
      { proizvodi: [7, 3], magacin_id: 7, userEmail: 'magacin@kavrin.rs', action: 'delete_multi_product_selected' },
    ]);
    expect(document.querySelectorAll('.panel.open')).toHaveLength(0);
    const { state } = ctx;
    expect([
      state.ITEMS_ZA_IZMENU,
      state.ITEMS_ZA_IZMENU_NEW.size,
      state.ITEMS_ZA_IZMENU_PREDRACUN.size,
      state.ITEMS_ZA_PREDRACUN,
    ]).toEqual([[], 0, 0, []]);
    expect(selectedCardIds()).toEqual([]);
    // Unlike the top-up, the delete leaves the sub-navigation on screen although the selection is
    // now empty.
    expect(subNavShown()).toBe(true);
    expect(listLoads(fetch).slice(loads)).toEqual([0]);
    // The reload draws no highlights, and device storage is not touched.
    expect([isHighlighted(3), isHighlighted(7)]).toEqual([false, false]);
    expect(storedQuantities()).toEqual({ 3: 1 });
  });
});

describe('potvrdiAkciju', () => {
  test.each([
    { name: 'the first button runs the action', answer: 1, runs: true },
    { name: 'the second button does not', answer: 2, runs: false },
    { name: 'a dismissal does not', answer: 0, runs: false },
  ])('$name', async ({ answer, runs }) => {
    const own = testCtx();
    own.platform.dialogs.actionAnswers.push(answer);
    const akcija = vi.fn();
    await potvrdiAkciju(own, 'Poruka', 'Naslov', akcija);
    expect(own.platform.dialogs.shown).toEqual([
      { kind: 'confirmAction', message: 'Poruka', title: 'Naslov', buttons: ['DA, OBRIŠI', 'Otkaži'] },
    ]);
    expect(akcija).toHaveBeenCalledTimes(runs ? 1 : 0);
    // The cancel line is checked both ways: present when the action did not run, absent when it
    // did.
    expect(vi.mocked(console.log).mock.calls.some(([line]) => line === 'Korisnik je otkazao.')).toBe(!runs);
  });
});

describe('clearing', () => {
  // Both functions empty the ids, quantities, cards and highlights, but they differ in two places.
  // `resetSelectedProducts` also empties device storage and keeps `ITEMS_ZA_IZMENU_PREDRACUN`;
  // `resutujMagProizvode` does the reverse, so the stored `{ 3: 2 }` survives it.
  test.each([
    { name: 'resetSelectedProducts', clear: resetSelectedProducts, predracunKept: true, stored: {} },
    { name: 'resutujMagProizvode', clear: resutujMagProizvode, predracunKept: false, stored: { 3: 2 } },
  ])('$name', async ({ clear, predracunKept, stored }) => {
    await select(3, 7);
    press(3, '+', '+');
    ctx.state.ITEMS_ZA_IZMENU_PREDRACUN = QuantityMap.from({ 7: 4 });
    clear(ctx);
    const { state } = ctx;
    expect([state.ITEMS_ZA_IZMENU, state.ITEMS_ZA_IZMENU_NEW.size]).toEqual([[], 0]);
    expect(state.ITEMS_ZA_IZMENU_PREDRACUN.toJSON()).toEqual(predracunKept ? { 7: 4 } : {});
    expect(storedQuantities()).toEqual(stored);
    expect([selectedCardIds(), isHighlighted(3), isHighlighted(7), subNavShown()]).toEqual([[], false, false, false]);
  });

  test.each<PanelId>(['window-1', 'window-2', 'window-3'])(
    'the close button of %s clears the selection',
    async (panel) => {
      await select(3);
      press(3, '+');
      openPanel(panel);
      tap(el(panel).querySelector<HTMLElement>('.panel-close')!);
      expect([
        ctx.state.ITEMS_ZA_IZMENU,
        ctx.state.ITEMS_ZA_IZMENU_NEW.size,
        selectedCardIds(),
        isHighlighted(3),
        subNavShown(),
      ]).toEqual([[], 0, [], false, false]);
      // An empty store matches what `resetSelectedProducts` leaves above; `resutujMagProizvode`
      // would have left `{ 3: 1 }`.
      expect(storedQuantities()).toEqual({});
    },
  );

  test('the back key closes a panel and keeps the selection', async () => {
    await select(3);
    press(3, '+');
    openPanel('window-2');
    // Closing by the back key must not have the effect of the panel's close button, which would
    // empty the selection and hide the sub-navigation.
    onBackKeyDown(ctx);
    expect(el('window-2').classList.contains('open')).toBe(false);
    expect([
      ctx.state.ITEMS_ZA_IZMENU,
      ctx.state.ITEMS_ZA_IZMENU_NEW.toJSON(),
      selectedCardIds(),
      isHighlighted(3),
      subNavShown(),
    ]).toEqual([[3], { 3: 1 }, ['3'], true, true]);
  });
});
