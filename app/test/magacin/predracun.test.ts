/*
 * Drives the warehouse's pre-invoice through the page, from the pressed quantities to the
 * dispatch, against a scripted service. Quantities go into a copy on the device that belongs to
 * one account and lasts 30 minutes; opening the panel registers that copy with the service and
 * then loads the lines and the stores. From there the pre-invoice is either dispatched as a whole
 * or given back line by line, and the stored copy, the copy in memory, the drawn lines and the
 * open button have to change together. Refusals leave the pre-invoice as it was, while a request
 * without a reply waits and is sent again under the same key.
 */
import { paths } from '@kavrin/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { lineTotal, predradunKartice } from '../../src/magacin/predracun';
import { openPanel } from '../../src/shell/panels';
import { saveToLocalStorage } from '../../src/session/expiring';
import { QuantityMap } from '../../src/state';
import { doubleTap, el, noticeText, tap, typeInto } from '../app-dom';
import { serviceAnswersAgain, settle, type FetchStub, type ScriptedReply, type TestCtx } from '../fake-platform';
import {
  actionBodies,
  held,
  listLoads,
  openWarehouseWithCatalogue,
  storedValue,
  type Warehouse,
} from './warehouse-service';

const ADD = paths.sendList;
const SEND = paths.dispatch;
const RETURN = paths.releaseFromSendList;

const OK = { json: { status: 'success', success: true } };
/**
 * The second name contains markup on purpose, to show that store names reach the drop-down as
 * text.
 */
const STORES = [
  { id: 21, naziv: 'Radnja Centar' },
  { id: 22, naziv: 'Radnja <b>Jug</b>' },
];

let ctx: TestCtx;
let fetch: FetchStub;
/**
 * Replies chosen by the action named in the request body, such as get_stores; fetch.on instead
 * answers by path.
 */
let replies: Warehouse['replies'];

// The default replies let every step succeed. A test that needs another outcome registers its own
// reply before the tap that sends the request.
beforeEach(async () => {
  ({ ctx, fetch, replies } = await openWarehouseWithCatalogue());
  replies.set('get_stores', { json: { status: 'success', success: true, radnje: STORES } });
  fetch.on(ADD, OK);
  fetch.on(RETURN, OK);
  fetch.on(SEND, { text: 'Poslato u Radnja Centar: 2 proizvoda, 3 komada.', contentType: 'text/plain' });
});

/** A pre-invoice on the device as `account` wrote it. */
function storeAs(items: Record<string, number>, account = 7): void {
  // Items and account are two separate entries. Both are needed, because the pre-invoice counts
  // only for the account that wrote it.
  saveToLocalStorage(ctx, 'predracunItems', items);
  saveToLocalStorage(ctx, 'predracunItemsAccount', String(account));
}

const stored = () => storedValue(ctx, 'predracunItems');
const requestsTo = (path: string) => fetch.requests.filter((r) => r.path === path);
const isOpen = (panel: string) => el(panel).classList.contains('open');
const openButtonShown = () => !el('predracun-open').hidden;
/**
 * Gives the ids in the order of the page, so one comparison covers which lines are drawn and how
 * they are sorted.
 */
const lineIds = () =>
  [...el('predracun-stavke').querySelectorAll<HTMLElement>('.predracun-line')].map((line) => line.id);
const priceText = (id: number) => el(`predracun-kartica-${id}`).querySelector('.predracun-price')!.textContent;
const alerts = () => ctx.platform.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message);

/**
 * A row as the predracun_items reply lists it; selektovana_vrednost is the number of pieces. One
 * product may come in several rows.
 */
const row = (id: number, selektovana_vrednost: number, fields: Record<string, unknown> = {}) => ({
  id,
  naziv: `Proizvod ${id}`,
  slika: '',
  cena_kom: '1.00',
  selektovana_vrednost,
  ...fields,
});

/** Selects the products and presses plus on each as often as given. */
async function setQuantities(quantities: Record<number, number>): Promise<void> {
  // All products are selected first, because the plus buttons exist only on the cards of selected
  // products. A quantity of 0 selects a product without pressing plus.
  for (const id of Object.keys(quantities)) tap(el(`item-mag-${id}`));
  await settle();
  for (const [id, times] of Object.entries(quantities)) {
    // The button is looked up again for every press, so a card redrawn after the last press does
    // no harm.
    for (let i = 0; i < times; i++)
      tap(el('selektovani-proizvodi').querySelector<HTMLElement>(`.sel-card[data-id="${id}"] .sel-plus`)!);
  }
}

/** Opens the pre-invoice of `items` with the predracun_items reply listing `rows`. */
async function openWith(items: Record<string, number>, rows: Record<string, unknown>[]): Promise<void> {
  // The stored items and the rows of the reply are given separately: the items decide what is
  // registered, the rows what is drawn.
  storeAs(items);
  // Adds nothing with no quantity set; shows the button, as the pre-invoice's making did.
  tap('na-predracun');
  replies.set('predracun_items', { json: { status: 'success', success: true, radnje: rows } });
  tap('predracun-open');
  await settle();
}

describe('"NA PREDRAČUN"', () => {
  test('pressed twice with 3 pieces of product 7 set, the pre-invoice holds 6; the selection stays, nothing is sent', async () => {
    await setQuantities({ 7: 3 });
    // Counted after the selection has settled, so only requests caused by the two presses would
    // show.
    const requests = fetch.requests.length;
    tap('na-predracun');
    await settle();
    // A double tap has to count as one press: 3 pieces from the first press and 3 from this one
    // make 6, not 9.
    doubleTap('na-predracun');
    await settle();
    expect(stored()).toEqual({ 7: 6 });
    expect(ctx.state.ITEMS_ZA_IZMENU_PREDRACUN.toJSON()).toEqual({ 7: 6 });
    expect(openButtonShown()).toBe(true);
    expect([ctx.state.ITEMS_ZA_IZMENU, ctx.state.ITEMS_ZA_IZMENU_NEW.toJSON()]).toEqual([[7], { 7: 3 }]);
    expect(fetch.requests).toHaveLength(requests);
  });

  // Each case starts from 2 pieces of product 3 and 1 of product 12, then adds one each of 3 and
  // 7. At 29 minutes the sums are 3, 1 and 1; past 30 minutes, or over account 8's entry, the old
  // pieces are gone and only the new ones count.
  test.each([
    {
      name: 'adds to a live pre-invoice of this account',
      before: { 3: 2, 12: 1 },
      account: 7,
      minutes: 29,
      after: { 3: 3, 7: 1, 12: 1 },
    },
    { name: 'starts afresh after 30 minutes', before: { 3: 2, 12: 1 }, account: 7, minutes: 31, after: { 3: 1, 7: 1 } },
    // a pre-invoice never passes to another account
    {
      name: "starts afresh over another account's",
      before: { 3: 2, 12: 1 },
      account: 8,
      minutes: 0,
      after: { 3: 1, 7: 1 },
    },
  ])('$name', async ({ before, account, minutes, after }) => {
    storeAs(before, account);
    await vi.advanceTimersByTimeAsync(minutes * 60_000);
    await setQuantities({ 7: 1, 3: 1 });
    tap('na-predracun');
    expect(stored()).toEqual(after);
    // The account is written along with the items, so a pre-invoice begun over another account's
    // now belongs to account 7.
    expect(storedValue(ctx, 'predracunItemsAccount')).toBe('7');
  });

  test('with no quantity set nothing new is stored and the button still shows', async () => {
    storeAs({ 3: 2 });
    // Product 7 is selected but has no pieces, so the stored 2 pieces of product 3 must come
    // through untouched.
    await setQuantities({ 7: 0 });
    tap('na-predracun');
    expect(stored()).toEqual({ 3: 2 });
    expect(openButtonShown()).toBe(true);
  });
});

describe('"Predračun"', () => {
  test.each([
    { name: 'nothing stored', prepare: async () => {} },
    { name: 'an empty pre-invoice', prepare: async () => storeAs({}) },
    {
      name: 'written more than 30 minutes ago',
      // One millisecond past the 30 minutes. The comma expression returns the timer's promise, so
      // the test waits until the time has moved.
      prepare: async () => (storeAs({ 3: 1 }), vi.advanceTimersByTimeAsync(30 * 60_000 + 1)),
    },
    { name: "another account's", prepare: async () => storeAs({ 3: 1 }, 8) },
  ])('$name: "Nema stavki na predračunu!" and nothing is sent', async ({ prepare }) => {
    await prepare();
    tap('predracun-open');
    await settle();
    expect(alerts()).toEqual(['Nema stavki na predračunu!']);
    expect(requestsTo(ADD)).toEqual([]);
  });

  test('registers the pre-invoice as a multipart form in ascending id order, then opens at once and fills in', async () => {
    // Selects something beforehand, so that the clearing of the selection on opening can be seen.
    await setQuantities({ 3: 1 });
    // Written with 12 first, though JavaScript lists integer-like keys in ascending order whatever
    // the order of writing. The form must have 3 before 12.
    storeAs({ 12: 1, 3: 2 });
    // Both replies are held back, which lets the test look at the panel before either has come and
    // then release them one at a time.
    const lines = held({ json: { status: 'success', success: true, radnje: [row(3, 2), row(12, 1)] } });
    const stores = held({ json: { status: 'success', success: true, radnje: STORES } });
    replies.set('predracun_items', lines.route);
    replies.set('get_stores', stores.route);
    tap('predracun-open');
    await settle();
    // The two lists are matched by position: 3 goes with 2 pieces and 12 with 1. Comparing pairs
    // in order would catch quantities listed in another order than the ids.
    expect(requestsTo(ADD)[0]?.body).toEqual([
      ['add_to_send_list', '1'],
      ['proizvod_id[]', '3'],
      ['proizvod_id[]', '12'],
      ['kolicina[]', '2'],
      ['kolicina[]', '1'],
      ['magacin_id', '7'],
    ]);
    // Open before either reply, the selection gone, the stored pre-invoice renewed.
    expect(isOpen('window-2')).toBe(true);
    expect(lineIds()).toEqual([]);
    expect([
      ctx.state.ITEMS_ZA_IZMENU,
      ctx.state.ITEMS_ZA_IZMENU_NEW.size,
      storedValue(ctx, 'selectedForPredracun'),
    ]).toEqual([[], 0, {}]);
    expect(ctx.state.ITEMS_ZA_IZMENU_PREDRACUN.toJSON()).toEqual({ 3: 2, 12: 1 });
    // Opening writes the stored pre-invoice anew, which starts its 30 minutes again. The clock is
    // a fake one, so the expiry can be compared to the millisecond.
    expect(JSON.parse(ctx.platform.store.get('predracunItems')!).expiry).toBe(Date.now() + 30 * 60_000);
    // Compared as text because toEqual ignores the order of keys, and here the order in the body
    // counts too.
    expect(JSON.stringify(actionBodies(fetch, 'predracun_items'))).toBe(
      JSON.stringify([
        { items: { 3: 2, 12: 1 }, magacin_id: 7, userEmail: 'magacin@kavrin.rs', action: 'predracun_items' },
      ]),
    );
    expect(actionBodies(fetch, 'get_stores')).toEqual([
      { magacin_id: 7, userEmail: 'magacin@kavrin.rs', action: 'get_stores' },
    ]);
    // The two replies fill their own parts, in either order; the dispatch waits for both.
    const sendOn = () => !el<HTMLButtonElement>('send_to_radnja').disabled;
    expect(sendOn()).toBe(false);
    // The stores come first here, and the lines must neither appear nor be needed for the
    // drop-down to fill.
    stores.release();
    await settle();
    expect(el<HTMLSelectElement>('racun_radnja_id').options).toHaveLength(2);
    expect(lineIds()).toEqual([]);
    expect(sendOn()).toBe(false);
    lines.release();
    await settle();
    expect(lineIds()).toEqual(['predracun-kartica-3', 'predracun-kartica-12']);
    expect(sendOn()).toBe(true);
  });

  test('lines that did not load leave "Pošaljite proizvode" off', async () => {
    storeAs({ 3: 1 });
    // The registration itself succeeds, so the panel opens. Only the lines fail, and since a
    // dispatch waits for lines and stores, its button stays off although the stores have come.
    replies.set('predracun_items', { networkError: 'Failed to fetch' });
    replies.set('get_stores', { json: { status: 'success', success: true, radnje: STORES } });
    tap('predracun-open');
    await settle();
    expect(isOpen('window-2')).toBe(true);
    expect(el<HTMLButtonElement>('send_to_radnja').disabled).toBe(true);
  });

  // A reply with success false is told to the user in a dialog; one that can't be read as JSON
  // goes to the console alone. The last case shows that the content type counts: valid JSON sent
  // as plain text is not accepted.
  test.each<{ name: string; reply: ScriptedReply; shown: string[]; logged: boolean }>([
    {
      name: 'no success',
      reply: { json: { success: false, message: 'Nema dovoljno: Keks' } },
      shown: ['Greška: Nema dovoljno: Keks'],
      logged: false,
    },
    // judged by the body alone, whatever the status
    {
      name: 'no success under HTTP 400',
      reply: { status: 400, json: { success: false, message: 'Neispravno' } },
      shown: ['Greška: Neispravno'],
      logged: false,
    },
    { name: 'a reply that is not JSON', reply: { text: 'Internal error' }, shown: [], logged: true },
    {
      name: 'JSON text sent as plain text',
      reply: { text: '{"success":true}', contentType: 'text/plain' },
      shown: [],
      logged: true,
    },
  ])('$name: the panel stays closed and the pre-invoice unchanged', async ({ reply, shown, logged }) => {
    storeAs({ 7: 2 });
    fetch.on(ADD, reply);
    tap('predracun-open');
    await settle();
    expect(alerts()).toEqual(shown);
    expect(vi.mocked(console.error).mock.calls.some(([line]) => line === 'Greška:')).toBe(logged);
    expect(isOpen('window-2')).toBe(false);
    // After a failed registration the lines are not even asked for.
    expect(actionBodies(fetch, 'predracun_items')).toEqual([]);
    expect(stored()).toEqual({ 7: 2 });
  });

  test('no reply: the registration waits, told in the notice and not as failed; once the service answers it is sent again and the panel opens', async () => {
    storeAs({ 7: 2 });
    // Without a reply nobody knows whether the service registered the pre-invoice. It is therefore
    // not reported as failed, and the stored copy stays.
    fetch.on(ADD, { networkError: 'TypeError: Failed to fetch' });
    tap('predracun-open');
    await settle();
    expect([alerts(), noticeText(), isOpen('window-2'), stored()]).toEqual([
      [],
      'Predračun nije potvrđen: biće završen kada se veza vrati — ne ponavljajte ga',
      false,
      { 7: 2 },
    ]);
    fetch.on(ADD, OK);
    await serviceAnswersAgain();
    // A set of size 1 means that the first attempt and the repeat carried the same key. With a new
    // key for the repeat, the service could take it for a second registration.
    expect(new Set(requestsTo(ADD).map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(isOpen('window-2')).toBe(true);
  });

  test('a registration answered with success under an HTTP error status still opens', async () => {
    storeAs({ 7: 2 });
    // The counterpart of the refusal under HTTP 400: the success field in the body decides, so a
    // 500 does not stop the opening.
    fetch.on(ADD, { status: 500, json: { success: true } });
    tap('predracun-open');
    await settle();
    expect(isOpen('window-2')).toBe(true);
  });
});

describe('the lines', () => {
  test('rows are grouped by product in ascending id; the first row gives name, picture and price', async () => {
    // Product 7 comes in two rows of 2 and 3 pieces, with product 3 between them. They make one
    // line of 5 pieces at the first row's price, 2.5 x 5 = 12.50; the second row's 9.00 is
    // ignored.
    const rows = [
      row(7, 2, { naziv: 'Keks', cena_kom: '2.5' }),
      row(3, 1, { naziv: 'Čokolada', cena_kom: '1.20', slika: 'c.jpg' }),
      row(7, 3, { naziv: 'Keks, drugi red', cena_kom: '9.00', slika: 'drugi.jpg' }),
    ];
    await openWith({ 3: 1, 7: 5 }, rows);
    expect(lineIds()).toEqual(['predracun-kartica-3', 'predracun-kartica-7']);
    // The unit price is shown as the service wrote it, while the total always has two decimals.
    expect(priceText(7)).toBe('2.5 € x 5 = 12.50 €');
    expect(priceText(3)).toBe('1.20 € x 1 = 1.20 €');
    const keks = el('predracun-kartica-7');
    expect(keks.querySelector('.predracun-name')!.textContent).toBe('Keks');
    const picture = keks.querySelector('img')!;
    // The second row of product 7 names a picture, but it is not used: the first row decides, and
    // the placeholder takes its place.
    expect([picture.getAttribute('src'), picture.alt]).toEqual(['placeholder.png', 'Keks']);
    expect(el('predracun-kartica-3').querySelector('img')!.getAttribute('src')).toBe(
      'https://kavrin.test/uploads/c.jpg',
    );
    expect(keks.querySelector<HTMLElement>('.predracun-remove')!.dataset.id).toBe('7');
    // The state keeps the rows ungrouped and in the order of the reply; grouping and sorting
    // concern only the drawing.
    expect(ctx.state.ITEMS_ZA_PREDRACUN).toEqual(rows);
  });

  test.each([
    { name: 'no rows', reply: { radnje: [] } },
    { name: 'no list at all', reply: {} },
  ])('$name: "Nema stavki na predračunu" in the panel', ({ reply }) => {
    // Called directly and without waiting, since the drawing is done by the time the call returns.
    predradunKartice(ctx, reply);
    expect(el('predracun-stavke').textContent).toBe('Nema stavki na predračunu');
  });

  // Prices may be strings or numbers. 1.005 as a binary fraction lies just below its written
  // value, so toFixed(2) would give 1.00 where 1.01 is expected. The number 1e-7 turns into text
  // with an exponent and must not be read as 1, and "2.50 €" counts by its leading number.
  test.each([
    { price: '2.50', pieces: 5, total: '12.50' },
    { price: '19.99', pieces: 3, total: '59.97' },
    // exact halves round up, computed on the decimal digits rather than binary fractions
    { price: '1.005', pieces: 1, total: '1.01' },
    { price: '0.125', pieces: 1, total: '0.13' },
    { price: '0.124', pieces: 1, total: '0.12' },
    { price: 1.005, pieces: 1, total: '1.01' },
    { price: 0.1, pieces: 3, total: '0.30' },
    { price: 1e-7, pieces: 1, total: '0.00' },
    { price: '.5', pieces: 3, total: '1.50' },
    { price: '2.50 €', pieces: 2, total: '5.00' },
    // a price that is no number counts as 0
    { price: '', pieces: 4, total: '0.00' },
    { price: null, pieces: 4, total: '0.00' },
  ])('$price × $pieces = $total', ({ price, pieces, total }) => {
    expect(lineTotal(price, pieces)).toBe(total);
  });

  test('a failed predracun_items request keeps the lines drawn before', async () => {
    await openWith({ 3: 1 }, [row(3, 1)]);
    // Set only after a first successful opening, so there is a drawn line that the failed reload
    // could wipe out.
    replies.set('predracun_items', { networkError: 'TypeError: Failed to fetch' });
    tap(el('window-2').querySelector<HTMLElement>('.panel-close')!);
    tap('predracun-open');
    await settle();
    expect(console.error).toHaveBeenCalledWith('Error:', expect.stringContaining('Failed to fetch'));
    expect(lineIds()).toEqual(['predracun-kartica-3']);
  });
});

describe('the stores', () => {
  test('the drop-down holds exactly the stores of the reply, as text, the first chosen', async () => {
    await openWith({ 3: 1 }, [row(3, 1)]);
    const select = el<HTMLSelectElement>('racun_radnja_id');
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['21', 'Radnja Centar'],
      ['22', 'Radnja <b>Jug</b>'],
    ]);
    expect(select.value).toBe('21');
  });

  test('with no stores the drop-down is empty and a dispatch sends an empty store', async () => {
    // Has to be set before openWith, which opens the panel and so asks for the stores.
    replies.set('get_stores', { json: { status: 'success', success: true, radnje: [] } });
    await openWith({ 3: 1 }, [row(3, 1)]);
    expect(el<HTMLSelectElement>('racun_radnja_id').options).toHaveLength(0);
    tap('send_to_radnja');
    await settle();
    // URLSearchParams.get gives null for a field that is absent, so this also requires radnja_id
    // to be in the body.
    expect(new URLSearchParams(String(requestsTo(SEND)[0]?.body)).get('radnja_id')).toBe('');
  });

  test('a failed request keeps the choices', async () => {
    replies.set('get_stores', { networkError: 'TypeError: Failed to fetch' });
    await openWith({ 3: 1 }, [row(3, 1)]);
    // The drop-down still holds the choices it had before the request, so a failure must not empty
    // it first.
    expect([...el<HTMLSelectElement>('racun_radnja_id').options].map((o) => o.value)).toEqual(['xxxx', 'xxxx', 'xxxx']);
    expect(console.error).toHaveBeenCalledWith(
      'Greška pri učitavanju podataka:',
      expect.stringContaining('Failed to fetch'),
    );
  });
});

describe('the dispatch', () => {
  // The store is chosen after openWith because its option exists only once the stores have loaded.
  // Choosing 22 and not the preselected 21 shows that the user's choice is sent. window-1 is
  // opened as well, so that a dispatch has more than one panel to close.
  beforeEach(async () => {
    await openWith({ 3: 2, 7: 1 }, [row(3, 2), row(7, 1)]);
    el<HTMLSelectElement>('racun_radnja_id').value = '22';
    typeInto('racun_note', '  Hitno, do podne ');
    openPanel('window-1');
  });

  test('sends the chosen store and the note unchanged, shows the reply text, closes the panels', async () => {
    tap('send_to_radnja');
    await settle();
    // The body is form-encoded, and the spaces around the note must survive, so nothing may trim
    // it on the way.
    expect(requestsTo(SEND)[0]?.body).toBe(
      new URLSearchParams([
        ['radnja_id', '22'],
        ['racun_note', '  Hitno, do podne '],
        ['magacin_id', '7'],
      ]).toString(),
    );
    expect(alerts()).toEqual(['Poslato u Radnja Centar: 2 proizvoda, 3 komada.']);
    expect(['window-1', 'window-2', 'window-3'].map(isOpen)).toEqual([false, false, false]);
    expect(el<HTMLInputElement>('racun_note').value).toBe('  Hitno, do podne ');
  });

  test('a dispatched pre-invoice is forgotten: never registered, dispatched or given back again', async () => {
    tap('send_to_radnja');
    await settle();
    // The stored entry becomes an empty pre-invoice, and the copy in memory, the rows, the lines
    // and the button follow. If one of them were left behind, the same goods could be sent or
    // given back a second time.
    expect(stored()).toEqual({});
    expect([ctx.state.ITEMS_ZA_IZMENU_PREDRACUN.size, ctx.state.ITEMS_ZA_PREDRACUN]).toEqual([0, []]);
    expect([lineIds(), openButtonShown()]).toEqual([[], false]);
    tap('predracun-open');
    await settle();
    expect(alerts().at(-1)).toBe('Nema stavki na predračunu!');
    // The one registration is that of beforeEach; the tap on an emptied pre-invoice adds none.
    expect(requestsTo(ADD)).toHaveLength(1);
  });

  test('a refused dispatch shows its text and keeps the pre-invoice', async () => {
    // A refusal closes the panel just as a success does. The difference lies in what is kept:
    // items, lines and button stay, so the user can open the pre-invoice and try again.
    fetch.on(SEND, { status: 409, text: 'Lista za slanje je prazna.', contentType: 'text/plain' });
    tap('send_to_radnja');
    await settle();
    expect(alerts()).toEqual(['Lista za slanje je prazna.']);
    expect(isOpen('window-2')).toBe(false);
    expect([stored(), lineIds(), openButtonShown()]).toEqual([
      { 3: 2, 7: 1 },
      ['predracun-kartica-3', 'predracun-kartica-7'],
      true,
    ]);
  });

  test('no reply: the dispatch waits, told in the notice, the panel open; once the service answers it is sent again and told', async () => {
    // Unlike a refusal, a missing reply leaves the panel open and shows no dialog, because the
    // outcome is still unknown.
    fetch.on(SEND, { networkError: 'TypeError: Failed to fetch' });
    tap('send_to_radnja');
    await settle();
    expect([alerts(), noticeText(), isOpen('window-2'), stored()]).toEqual([
      [],
      'Slanje proizvoda u radnju nije potvrđeno: biće završeno kada se veza vrati — ne ponavljajte ga',
      true,
      { 3: 2, 7: 1 },
    ]);
    fetch.on(SEND, { text: 'Poslato.', contentType: 'text/plain' });
    await serviceAnswersAgain();
    // All attempts share one key, so the service can recognise the repeat and need not dispatch
    // the goods twice.
    expect(new Set(requestsTo(SEND).map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(alerts()).toEqual(['Poslato.']);
  });

  test('a second tap while the dispatch is pending sends nothing', async () => {
    const reply = held({ text: 'Poslato.', contentType: 'text/plain' });
    fetch.on(SEND, reply.route);
    // Both taps come before any waiting, so the first must block the second at once and not only
    // when its request has gone out.
    tap('send_to_radnja');
    tap('send_to_radnja');
    reply.release();
    await settle();
    expect(requestsTo(SEND)).toHaveLength(1);
    // The block ends with the reply; otherwise no later dispatch would be possible.
    expect(el<HTMLButtonElement>('send_to_radnja').disabled).toBe(false);
  });
});

describe('removing a line', () => {
  // Finds the line by its product id at every call, so it also works on a line that has been drawn
  // again.
  const trash = (id: number) => tap(el(`predracun-kartica-${id}`).querySelector<HTMLElement>('.predracun-remove')!);

  beforeEach(async () => {
    // Product 3 has a second row with 0 pieces: the line still counts 2, and its removal has to
    // drop both rows. The selected product 12 is there to show what happens to the selection.
    await openWith({ 3: 2, 7: 1 }, [row(3, 2), row(7, 1), row(3, 0)]);
    await setQuantities({ 12: 1 });
  });

  test('gives the quantity back, then drops the line, its stored entry and the selection, and reloads the list', async () => {
    const loads = listLoads(fetch).length;
    trash(3);
    await settle();
    // The whole quantity of the line goes back in one request, not one piece at a time.
    expect(requestsTo(RETURN).map((r) => r.body)).toEqual([JSON.stringify({ magacin_id: 7, proizvodi: { 3: 2 } })]);
    expect(lineIds()).toEqual(['predracun-kartica-7']);
    expect([stored(), ctx.state.ITEMS_ZA_IZMENU_PREDRACUN.toJSON()]).toEqual([{ 7: 1 }, { 7: 1 }]);
    // Only product 7's row is left, so both rows of product 3 have gone from the state.
    expect(ctx.state.ITEMS_ZA_PREDRACUN).toEqual([row(7, 1)]);
    expect([ctx.state.ITEMS_ZA_IZMENU, storedValue(ctx, 'selectedForPredracun')]).toEqual([[], {}]);
    expect([isOpen('window-2'), openButtonShown()]).toEqual([true, true]);
    // Only loads made after the tap are looked at, and there must be exactly one.
    expect(listLoads(fetch).slice(loads)).toEqual([0]);
  });

  test('removing the last line closes the panel and hides the button', async () => {
    trash(3);
    await settle();
    // Tapped after the first removal has finished, so product 7 really is the last line.
    trash(7);
    await settle();
    expect([stored(), isOpen('window-2'), openButtonShown()]).toEqual([{}, false, false]);
  });

  test('after the stored pre-invoice has expired the first removal empties it, so the panel closes', async () => {
    // By now the stored copy has expired while both lines are still drawn. Taking 7 away writes an
    // empty pre-invoice, and the panel closes by that stored copy even though the line of product
    // 3 remains on the page.
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    trash(7);
    await settle();
    expect(lineIds()).toEqual(['predracun-kartica-3']);
    expect([stored(), isOpen('window-2'), openButtonShown()]).toEqual([{}, false, false]);
  });

  test.each<{ name: string; reply: ScriptedReply; shown: string }>([
    {
      name: 'no success',
      reply: { json: { success: false, message: 'Nije na listi.' } },
      shown: 'Greška pri vraćanju proizvoda: Nije na listi.',
    },
    {
      name: 'no success under HTTP 409',
      reply: { status: 409, json: { success: false, message: 'Nije na listi.' } },
      shown: 'Greška pri vraćanju proizvoda: Nije na listi.',
    },
  ])('$name: a message; the line, the stored pre-invoice and the selection stay', async ({ reply, shown }) => {
    // With or without an HTTP error status, success false means that nothing was given back, so
    // the line, the stored items and the selection of 12 must all stay.
    fetch.on(RETURN, reply);
    trash(3);
    await settle();
    expect(alerts()).toEqual([shown]);
    expect([lineIds(), stored(), ctx.state.ITEMS_ZA_IZMENU]).toEqual([
      ['predracun-kartica-3', 'predracun-kartica-7'],
      { 3: 2, 7: 1 },
      [12],
    ]);
  });

  test('no reply: the release waits, told in the notice, the line stays; once the service answers it is sent again and the line goes', async () => {
    // The line may go only once the service has confirmed the release, so it stays drawn while the
    // request waits to be repeated.
    fetch.on(RETURN, { networkError: 'TypeError: Failed to fetch' });
    trash(3);
    await settle();
    expect([alerts(), noticeText(), lineIds()]).toEqual([
      [],
      'Vraćanje sa predračuna nije potvrđeno: biće završeno kada se veza vrati — ne ponavljajte ga',
      ['predracun-kartica-3', 'predracun-kartica-7'],
    ]);
    fetch.on(RETURN, OK);
    await serviceAnswersAgain();
    expect(lineIds()).toEqual(['predracun-kartica-7']);
  });

  test('one line is given back once: taps while its reply is pending send nothing, also on a line drawn again', async () => {
    // The held reply is a refusal, so the line is still there afterwards and can be tapped again.
    const reply = held({ json: { success: false, message: 'Zauzeto.' } });
    fetch.on(RETURN, reply.route);
    trash(3);
    trash(3);
    // Drawing the lines again replaces their buttons. The block must therefore hold for the
    // product, since one kept on the old button would be lost here.
    predradunKartice(ctx, { radnje: [row(3, 2), row(7, 1)] });
    trash(3);
    await settle();
    expect(requestsTo(RETURN)).toHaveLength(1);
    reply.release();
    await settle();
    // Once answered, the line can be tried again.
    fetch.on(RETURN, OK);
    trash(3);
    await settle();
    // Two requests in all: the first tap and the one after the answer. The two taps in between
    // sent nothing.
    expect(requestsTo(RETURN)).toHaveLength(2);
    expect(lineIds()).toEqual(['predracun-kartica-7']);
  });

  test('the in-memory copy emptied by a fruitless search: the line gives back its own pieces', async () => {
    // With the copy in memory empty, the quantity has to come from the line itself: rows of 2 and
    // 0 pieces give the 2 that are sent back.
    ctx.state.ITEMS_ZA_IZMENU_PREDRACUN = new QuantityMap();
    trash(3);
    await settle();
    expect(requestsTo(RETURN).map((r) => r.body)).toEqual([JSON.stringify({ magacin_id: 7, proizvodi: { 3: 2 } })]);
  });
});
