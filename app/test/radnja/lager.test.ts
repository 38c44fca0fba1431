/*
 * Drives the shop's stock list through the page: taps and typed text go in, and rows, cards,
 * dialogs, shared state and request bodies are checked. Before each test the store is opened with
 * scripted replies and the stock list is loaded, so a test starts with three stock rows on the
 * screen. Replies are kept in the `actions` object, which a test changes before the tap that needs
 * them and then waits with `settle()`. The cases follow the work itself, from opening the list
 * through choosing quantities and the two kinds of search to adding the choice to the scanned
 * list, with or without a reply.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { searchRadnjaSingleProduct } from '../../src/radnja/lager';
import { displayProductsRadnja, imaLiSkeniranihZaProdaju } from '../../src/radnja/sales';
import { calcPreostalo } from '../../src/radnja/stock-selection';
import { currentView, el, noticeText, tap, typeInto } from '../app-dom';
import { serviceAnswersAgain, settle, type FetchStub, type ScriptedReply, type TestCtx } from '../fake-platform';
import {
  FIND,
  RADNJA,
  SEARCH,
  STORE,
  actionBodies,
  openStore,
  requestsTo,
  row,
  rowIds,
  sale,
  stock,
  visible,
  type Actions,
} from './store';

let ctx: TestCtx;
let fetch: FetchStub;
let actions: Actions;

/**
 * The ids are deliberately out of order: rows keep 15, 7, 2 as the service sent them, while cards
 * are expected in ascending id, so the two orders can be told apart. The records also cover a row
 * with a picture, rows without one and a stock of 0.
 */
const STOCK = [stock(15, { kolicina: 5 }), stock(7, { kolicina: 3, slika: 'sok.jpg' }), stock(2, { kolicina: 0 })];

beforeEach(async () => {
  ({ ctx, fetch, actions } = openStore({
    get_products: { json: { status: 'success', proizvodi: [sale(1)] } },
    broj_skeniran_za_prodaju: { json: { broj: 0 } },
    lager_lista: { json: { status: 'success', proizvodi: STOCK } },
  }));
  tap('lager-open');
  await settle();
});

/**
 * Gives the ids as strings in the order the cards stand in the page, so comparing with a list
 * checks the order as well as the content.
 */
const cardIds = () =>
  [...document.querySelectorAll<HTMLElement>('#lager-kartice .stock-card')].map((card) => card.dataset.id);
const field = (id: number) => el<HTMLInputElement>(`lag-val-${id}`);
const remaining = (id: number) => el(`preostaje-${id}`).textContent;
/**
 * The product id is part of the quantity field's own id, so the card is found by going up from
 * that field.
 */
const card = (id: number) => field(id).closest<HTMLElement>('.stock-card')!;
const press = (id: number, label: '+' | '-') =>
  tap([...card(id).querySelectorAll('button')].find((b) => b.textContent === label)!);
const selectionBar = () => visible('lager-selekcija')[0];
/**
 * A function and not a value, because `ctx` is unset when this line runs and is replaced each time
 * a store is opened.
 */
const dialogs = () => ctx.platform.dialogs;

describe('opening the stock list', () => {
  test('hides the sales face, shows the menu, and shows a row per record; the count button stays', async () => {
    // Opens the store again with replies of its own. All three shared variables must be assigned
    // together, or the helpers above would go on looking at the store from `beforeEach`.
    ({ ctx, fetch, actions } = openStore({
      lager_lista: { json: { status: 'success', proizvodi: STOCK } },
      broj_skeniran_za_prodaju: { json: { broj: 2 } },
    }));
    tap('toggle-search');
    // Brings up the count button with a count of 2 before the list is opened, so that the last
    // `true` below shows it stayed.
    await imaLiSkeniranihZaProdaju(ctx);
    tap('lager-open');
    await settle();
    expect(
      visible(
        'radnja-top-bar',
        'vrati-div',
        'radnja-naslov',
        'searchDiv',
        'radnja-suma',
        'lager-meni',
        'prodaj-final-step-window',
      ),
    ).toEqual([false, false, false, false, false, true, true]);
    // Comparing the whole JSON text fixes the order of the fields too, and the one-item list means
    // that the stock was asked for once.
    expect(actionBodies(fetch, 'lager_lista')).toEqual([
      JSON.stringify({ userID: STORE.id, userEmail: STORE.email, action: 'lager_lista' }),
    ]);
    expect(rowIds('stock-row')).toEqual(['15', '7', '2']);
    expect(ctx.state.FULL_LAGER_DATA).toEqual(STOCK);
  });

  test('a row: "Nema slike" without a picture, else the picture without time mark; name, category, "Kom"', () => {
    // `textContent` joins the cells without spaces: "Nema slike", "Proizvod 15", "Slatkiši" and "5
    // Kom".
    expect(row('stock-row', 15).textContent).toBe('Nema slikeProizvod 15Slatkiši5 Kom');
    expect(row('stock-row', 7).querySelector('img')?.getAttribute('src')).toBe('https://kavrin.test/uploads/sok.jpg');
    expect(row('stock-row', 7).querySelector('img')?.alt).toBe('Proizvod 7');
  });

  test.each([
    {
      name: 'a dead service',
      reply: { networkError: 'Failed to fetch' },
      view: 'radnja',
      notice: 'Lager nije učitan. Server nije dostupan. Proverite vezu i pokušajte ponovo.',
    },
    {
      name: 'an ended session (401)',
      reply: { status: 401, json: { status: 'error', message: 'Sesija je istekla.' } },
      view: 'login',
      notice: 'Sesija je istekla.',
    },
  ])(
    '"Lager" on the sales screen with $name: the sales screen stays whole, or the store login comes; the notice says why',
    async ({ reply, view, notice }) => {
      ({ ctx, fetch, actions } = openStore({
        get_products: { json: { status: 'success', proizvodi: [sale(1)] } },
        lager_lista: reply,
      }));
      // Draws one sales row before the tap, so there is something whose staying can be checked
      // when the stock list fails to load.
      displayProductsRadnja(ctx, [sale(1)]);
      tap('lager-open');
      await settle();
      expect([currentView(), noticeText()]).toEqual([view, notice]);
      if (view === 'radnja')
        expect([visible('radnja-top-bar', 'lager-meni'), rowIds('sales-row')]).toEqual([[true, false], ['1']]);
      else expect(el('radnja-login-screen').hidden).toBe(false);
    },
  );

  test('a transport error is logged; the menu shows and the rows stay as they were', async () => {
    // The reply is changed after the store was opened and holds for the next request. The rows
    // checked below come from the successful load in `beforeEach`.
    actions.lager_lista = { networkError: 'Failed to fetch' };
    tap('lager-open');
    await settle();
    expect(console.error).toHaveBeenCalledWith('Greška pri učitavanju podataka:', 'TypeError: Failed to fetch');
    expect(rowIds('stock-row')).toEqual(['15', '7', '2']);
    expect(visible('lager-meni')).toEqual([true]);
  });
});

describe('selecting and the stock cards', () => {
  test('a tap adds a card at quantity "0" with "Preostaje " and the stock, and shows the bar; a second tap removes both', () => {
    tap(row('stock-row', 15));
    expect(row('stock-row', 15).classList.contains('selected')).toBe(true);
    expect(cardIds()).toEqual(['15']);
    expect(field(15).value).toBe('0');
    expect(card(15).querySelector('.card-remaining')?.textContent).toBe('Preostaje 5');
    expect(card(15).textContent).toContain('Nema slike');
    expect(selectionBar()).toBe(true);
    tap(row('stock-row', 15));
    expect(cardIds()).toEqual([]);
    expect(selectionBar()).toBe(false);
  });

  test('cards come in ascending id; selecting another resets the quantities already chosen', () => {
    tap(row('stock-row', 15));
    press(15, '+');
    press(15, '+');
    tap(row('stock-row', 7));
    // The taps went 15 and then 7, yet both the cards and the keys in the state come out as 7, 15.
    // The card ids are strings from the page, while the state holds numbers.
    expect(cardIds()).toEqual(['7', '15']);
    expect([...ctx.state.LAGER_RENDER_SELECTED.keys()]).toEqual([7, 15]);
    // Two presses had brought product 15 to quantity 2 with 3 remaining; selecting product 7 puts
    // it back to 0 and 5.
    expect(field(15).value).toBe('0');
    expect(remaining(15)).toBe('5');
  });

  // When the quantity reaches the stock, "Preostaje" shows the whole stock again and not 0. With
  // stock 3 the presses give 1 and 2, 2 and 1, 3 and 3, and the fourth press changes nothing.
  test.each([
    {
      name: 'stock 3, four "+"',
      id: 7,
      steps: ['+', '+', '+', '+'],
      fields: ['1', '2', '3', '3'],
      remaining: ['2', '1', '3', '3'],
    },
    {
      name: 'stock 5: 1 and 4 leave 4 and 1, 5 leaves the whole stock',
      id: 15,
      steps: ['+', '+', '+', '+', '+'],
      fields: ['1', '2', '3', '4', '5'],
      remaining: ['4', '3', '2', '1', '5'],
    },
    {
      name: '"-" counts down and does nothing at 0',
      id: 15,
      steps: ['+', '-', '-'],
      fields: ['1', '0', '0'],
      remaining: ['4', '5', '5'],
    },
    { name: 'stock 0: "+" keeps 0, "Preostaje" shows 0', id: 2, steps: ['+'], fields: ['0'], remaining: ['0'] },
  ])('$name', ({ id, steps, fields, remaining: left }) => {
    tap(row('stock-row', id));
    // Notes the field and the remaining number after each press, so a wrong step in the middle is
    // caught even if the last values are right.
    const seen = steps.map((step) => {
      press(id, step as '+' | '-');
      return [field(id).value, remaining(id)];
    });
    expect(seen).toEqual(fields.map((value, i) => [value, left[i]]));
  });

  // The remaining number is worked out from the corrected quantity, not from the typed text: "2.5"
  // becomes 2 and leaves 5 - 2 = 3. "9" becomes 5, which is the full stock, so "Preostaje" shows
  // 5.
  test.each([
    { name: 'above the stock becomes the stock', typed: '9', after: '5', left: '5' },
    { name: 'letters become "0"', typed: 'abc', after: '0', left: '5' },
    { name: 'below 0 becomes "0"', typed: '-2', after: '0', left: '5' },
    { name: 'a fraction is dropped', typed: '2.5', after: '2', left: '3' },
    { name: 'within bounds stays', typed: '4', after: '4', left: '1' },
    // emptied to type anew: counts as nothing until a number comes
    { name: 'an emptied field stays empty', typed: '', after: '', left: '5' },
  ])('typing in a stock-5 field: $name, and "Preostaje" follows', ({ typed, after, left }) => {
    tap(row('stock-row', 15));
    typeInto('lag-val-15', typed);
    expect([field(15).value, remaining(15)]).toEqual([after, left]);
  });

  test('"+" on a field holding no number counts it as 0', () => {
    tap(row('stock-row', 15));
    // Set directly and not with `typeInto`, because typing letters would turn the field into "0"
    // before "+" is pressed, and the case would not be reached.
    field(15).value = 'x';
    press(15, '+');
    expect([field(15).value, remaining(15)]).toEqual(['1', '4']);
  });

  test('calcPreostalo with a value that is not a number shows the stock and warns', () => {
    tap(row('stock-row', 15));
    // Moves the remaining number to 4 first; otherwise the 5 expected below would be there already
    // and would prove nothing.
    press(15, '+');
    calcPreostalo(15, 'abc');
    expect(remaining(15)).toBe('5');
    expect(console.warn).toHaveBeenCalledWith('Nevalidan unos ili maksimum!');
  });

  test('"Deselekt" empties the selection and the cards, hides the bar and unselects every row', () => {
    tap(row('stock-row', 15));
    tap(row('stock-row', 7));
    tap('global-deselect-all');
    expect(ctx.state.LAGER_RENDER_SELECTED.size).toBe(0);
    expect(cardIds()).toEqual([]);
    expect(selectionBar()).toBe(false);
    expect(document.querySelectorAll('#lista-radnja .selected')).toHaveLength(0);
  });
});

describe('searching the stock list', () => {
  test.each([
    { name: 'by name', field: 'searchNaziv-r', column: 'naziv' },
    { name: 'by category', field: 'searchKategorija-r', column: 'kategorija' },
  ])(
    '$name: each change sends the trimmed text; hits replace the rows and the stock records, the cards stay',
    async ({ field: id, column }) => {
      tap(row('stock-row', 15));
      // Product 9 is not in `STOCK`, so its arrival shows that the records were replaced. Product
      // 15 is in both lists, which lets the test see its row drawn anew without the mark while its
      // card stays.
      fetch.on(`${SEARCH}?object=${column}`, { json: { success: true, proizvodi: [stock(15), stock(9)] } });
      typeInto(id, ' sok ');
      await settle();
      // The body is form-encoded with `q` first, and the spaces typed around "sok" must be gone
      // from it.
      expect(requestsTo(fetch, `${SEARCH}?object=${column}`)[0]?.body).toBe(
        new URLSearchParams([
          ['q', 'sok'],
          ['idRadnje', String(STORE.id)],
        ]).toString(),
      );
      expect(rowIds('stock-row')).toEqual(['15', '9']);
      expect(row('stock-row', 15).classList.contains('selected')).toBe(false);
      expect(ctx.state.FULL_LAGER_DATA.map((record) => record.proizvod_id)).toEqual([15, 9]);
      expect(cardIds()).toEqual(['15']);
    },
  );

  test.each<{ name: string; text: string; reply?: ScriptedReply }>([
    { name: 'an emptied field sends nothing', text: '  ' },
    { name: 'no hit', text: 'x', reply: { json: { success: true, proizvodi: [] } } },
    { name: 'reply that is not JSON', text: 'x', reply: { text: 'oops' } },
    { name: 'transport error', text: 'x', reply: { networkError: 'Failed to fetch' } },
  ])('$name: rows and stock records stay', async ({ text, reply }) => {
    if (reply) fetch.on(`${SEARCH}?object=naziv`, reply);
    typeInto('searchNaziv-r', text);
    await settle();
    // Where a reply is scripted, exactly one request must have gone out, so the rows stayed in
    // spite of that reply and not because nothing was asked. The text of two spaces trims to
    // nothing and sends none.
    expect(requestsTo(fetch, `${SEARCH}?object=naziv`)).toHaveLength(reply ? 1 : 0);
    expect(rowIds('stock-row')).toEqual(['15', '7', '2']);
    expect(ctx.state.FULL_LAGER_DATA).toEqual(STOCK);
  });
});

describe('the barcode search', () => {
  test('"Skener" / "pretraga": the found product is the only row; the stock records stay; no new session', async () => {
    fetch.on(FIND, { json: { success: true, product: stock(7, { kolicina: 3 }) } });
    ctx.platform.scanner.queue({ kind: 'read', text: '8600000000024' });
    tap('skener-pretraga');
    await settle();
    // Lets three seconds of fake time pass, so that a scanner started again after a delay would
    // show up as a second session.
    await vi.advanceTimersByTimeAsync(3000);
    expect(requestsTo(fetch, FIND)[0]?.body).toBe(JSON.stringify({ barcode: '8600000000024', userID: STORE.id }));
    expect(rowIds('stock-row')).toEqual(['7']);
    // After a scan the screen holds one row while the state still holds all three records, unlike
    // the text search, which replaces both.
    expect(ctx.state.FULL_LAGER_DATA).toEqual(STOCK);
    expect(ctx.platform.scanner.sessions).toHaveLength(1);
  });

  test.each<{ name: string; reply: ScriptedReply; shown: string; logged: boolean }>([
    {
      name: 'not found, whatever the status',
      reply: { status: 404, json: { success: false } },
      shown: 'Proizvod nije pronađen.',
      logged: false,
    },
    {
      name: 'transport error',
      reply: { networkError: 'Failed to fetch' },
      shown: 'Došlo je do greške prilikom obrade barkoda.',
      logged: true,
    },
    {
      name: 'reply that is not JSON',
      reply: { text: '<html>' },
      shown: 'Došlo je do greške prilikom obrade barkoda.',
      logged: true,
    },
  ])('$name: "$shown"; the rows stay', async ({ reply, shown, logged }) => {
    fetch.on(FIND, reply);
    // Calls the search directly with a barcode, so these cases need no scanner session and the
    // awaited call ends once the reply is dealt with.
    await searchRadnjaSingleProduct(ctx, '1');
    expect(dialogs().messages).toEqual([shown]);
    // Looks only for this one line among all logged errors, so lines from elsewhere neither
    // satisfy nor break the check.
    expect(vi.mocked(console.error).mock.calls.some(([line]) => line === 'Greška prilikom slanja zahteva:')).toBe(
      logged,
    );
    expect(rowIds('stock-row')).toEqual(['15', '7', '2']);
  });

  test('a found product missing from the stock records can be marked but gets no card and no bar', async () => {
    // Product 40 comes only from the barcode reply and is in none of the loaded stock records. The
    // row can still take the mark, but cards are shown only for products those records hold.
    fetch.on(FIND, { json: { success: true, product: stock(40) } });
    await searchRadnjaSingleProduct(ctx, '1');
    tap(row('stock-row', 40));
    expect(row('stock-row', 40).classList.contains('selected')).toBe(true);
    expect(cardIds()).toEqual([]);
    expect(selectionBar()).toBe(false);
  });
});

describe('"Dodaj u racun/Prodaj"', () => {
  // Runs after the outer `beforeEach`. All three rows are selected before a test presses anything,
  // because selecting another row sets the quantities already chosen back to 0.
  beforeEach(() => {
    tap(row('stock-row', 15));
    tap(row('stock-row', 7));
    tap(row('stock-row', 2));
  });

  test('sends the chosen quantities in ascending id, each id as a string, leaving out 0', async () => {
    actions.add_to_scanned_list = { json: { success: true, message: 'Dodato' } };
    press(15, '+');
    press(15, '+');
    press(7, '+');
    tap('global-add-to-sale');
    await settle();
    // Rows were tapped as 15, 7, 2, but the items go out as 7 and then 15. Product 2 is selected
    // too and is left out because its quantity is still 0.
    expect(actionBodies(fetch, 'add_to_scanned_list')).toEqual([
      JSON.stringify({
        userID: STORE.id,
        userEmail: STORE.email,
        action: 'add_to_scanned_list',
        items: [
          { proizvod_id: '7', kolicina: 1 },
          { proizvod_id: '15', kolicina: 2 },
        ],
      }),
    ]);
  });

  test('a typed quantity is what the add sends (a fraction as its whole number)', async () => {
    actions.add_to_scanned_list = { json: { success: true } };
    typeInto('lag-val-15', '2.5');
    tap('global-add-to-sale');
    await settle();
    // Product 7 is selected as well but stays at 0, so the typed 2.5 gives a single item with
    // quantity 2.
    expect(JSON.parse(actionBodies(fetch, 'add_to_scanned_list')[0]!).items).toEqual([
      { proizvod_id: '15', kolicina: 2 },
    ]);
  });

  test('all quantities 0: "Niste izabrali nijedan proizvod!", nothing sent, cards and selection stay', async () => {
    tap('global-add-to-sale');
    await settle();
    expect(dialogs().messages).toEqual(['Niste izabrali nijedan proizvod!']);
    expect(actionBodies(fetch, 'add_to_scanned_list')).toEqual([]);
    expect(cardIds()).toEqual(['2', '7', '15']);
  });

  test('success: selection, cards and marks go, the count is refreshed with its message, and the stock list reloads', async () => {
    actions.add_to_scanned_list = { json: { success: true, message: 'Dodato na listu skeniranih: 1 kom.' } };
    actions.broj_skeniran_za_prodaju = { json: { broj: 1 } };
    // The new stock has one product with 5 - 1 = 4 pieces, so the reloaded list cannot be mistaken
    // for the three rows from before. This reply and the count must be set before the tap, since
    // both are fetched once the add succeeds.
    actions.lager_lista = { json: { status: 'success', proizvodi: [stock(15, { kolicina: 4 })] } };
    press(15, '+');
    tap('global-add-to-sale');
    await settle();
    expect(ctx.state.LAGER_RENDER_SELECTED.size).toBe(0);
    expect(cardIds()).toEqual([]);
    expect(selectionBar()).toBe(false);
    // The only dialog is the fixed text that goes with the refreshed count; the message in the
    // add's own reply is not shown.
    expect(dialogs().messages).toEqual(['Proizvodi su uspešno dodati u listu skeniranih!']);
    expect(el('prodaj-final-step-window').textContent).toBe('Lista skeniranih / 1');
    expect(rowIds('stock-row')).toEqual(['15']);
    expect(row('stock-row', 15).textContent).toContain('4 Kom');
    expect(visible('lager-meni')).toEqual([true]);
  });

  test.each<{ name: string; count: ScriptedReply }>([
    { name: 'a count of 0', count: { json: { broj: 0 } } },
    { name: 'a failed count refresh', count: { networkError: 'Failed to fetch' } },
  ])('success with $name shows no message', async ({ count }) => {
    actions.add_to_scanned_list = { json: { success: true } };
    // The add itself succeeds in both cases, so the missing message depends on the count alone.
    actions.broj_skeniran_za_prodaju = count;
    press(7, '+');
    tap('global-add-to-sale');
    await settle();
    expect(dialogs().messages).toEqual([]);
  });

  test.each<{ name: string; reply: ScriptedReply; shown: string; logged: boolean }>([
    {
      name: 'refused',
      reply: { json: { success: false, message: 'Nema dovoljno komada.' } },
      shown: 'Greška: Nema dovoljno komada.',
      logged: false,
    },
  ])('$name: "$shown"; selection, cards and quantities stay', async ({ reply, shown, logged }) => {
    actions.add_to_scanned_list = reply;
    press(7, '+');
    tap('global-add-to-sale');
    await settle();
    expect(dialogs().messages).toEqual([shown]);
    expect(vi.mocked(console.error).mock.calls.some(([line]) => line === 'Greška pri slanju:')).toBe(logged);
    expect(cardIds()).toEqual(['2', '7', '15']);
    expect(field(7).value).toBe('1');
    // All actions go to the same address, so they are told apart by their body. The one stock
    // request is the load from `beforeEach`, which means a refused add does not reload the list.
    expect(requestsTo(fetch, RADNJA).filter((r) => String(r.body).includes('lager_lista'))).toHaveLength(1);
  });

  test('no reply: the adding waits, told in the notice and not as failed; the cards stay until the service answers', async () => {
    actions.add_to_scanned_list = { networkError: 'Failed to fetch' };
    press(7, '+');
    tap('global-add-to-sale');
    await settle();
    // Nothing may appear as a dialog here, because without a reply it is not known whether the add
    // was carried out. The cards stay for the same reason.
    expect([dialogs().messages, noticeText(), cardIds()]).toEqual([
      [],
      'Dodavanje u listu skeniranih nije potvrđeno: biće završeno kada se veza vrati — ne ponavljajte ga',
      ['2', '7', '15'],
    ]);
    // The good reply must be in place before the service is reachable again, because the waiting
    // add is then sent without another tap.
    actions.add_to_scanned_list = { json: { status: 'success', success: true } };
    await serviceAnswersAgain();
    const adds = requestsTo(fetch, RADNJA).filter((r) => String(r.body).includes('add_to_scanned_list'));
    // Two requests with one key: the repeat can be recognised as the same adding, so the pieces
    // need not be counted twice if the first request did arrive.
    expect(new Set(adds.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(adds).toHaveLength(2);
  });
});
