/*
 * Taps rows of the store's sales list and checks which products are held for return, what is sent
 * to the warehouse and when the selection is emptied. A mark lives in two places, the row's
 * `marked` class and `ctx.state.ITEMS_RADNJA`, so most tests check both. A return goes from the
 * "Povraćaj" tap through a question to one request, and success loads the list again. Replies and
 * answers to questions must be set before the tap that uses them, and `settle()` must follow
 * before results are read. Product 2 is on both the sales and the scanned list, product 7 only on
 * the scanned one, which separates the two cases of marking.
 */
import { paths } from '@kavrin/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { displayProductsRadnja, loadDataRadnjaInit } from '../../src/radnja/sales';
import { loadMaloprodajaSkenirano } from '../../src/radnja/scanned';
import { currentView, el, noticeText, tap } from '../app-dom';
import { serviceAnswersAgain, settle, type FetchStub, type ScriptedReply, type TestCtx } from '../fake-platform';
import {
  RETURN,
  SEARCH,
  STORE,
  keyUp,
  openStore,
  requestsTo,
  row,
  rowIds,
  sale,
  scannedItem,
  scannedRows,
  stock,
  visible,
  type Actions,
} from './store';

let ctx: TestCtx;
let fetch: FetchStub;
/**
 * Replies by action name. The stub looks them up when a request arrives, so assigning to a field
 * in the middle of a test changes the next reply.
 */
let actions: Actions;

beforeEach(async () => {
  ({ ctx, fetch, actions } = openStore({
    get_products: { json: { status: 'success', proizvodi: [sale(1), sale(2), sale(3)] } },
    broj_skeniran_za_prodaju: { json: { broj: 2 } },
    get_products_scanned: {
      json: { status: 'success', broj: 2, ukupno: '4.00', proizvodi: [scannedItem(2), scannedItem(7)] },
    },
  }));
  loadDataRadnjaInit(ctx);
  await settle();
});

/**
 * Gives ids in the order of the rows on the screen, not in the order of marking. After tapping 3
 * and then 1 this reads 1, 3 while the state holds 3, 1.
 */
const marked = () => rowIds('sales-row').filter((id) => row('sales-row', id).classList.contains('marked'));
const returnShown = () => visible('vratiBtn')[0];
/**
 * Looks the row up anew on each call, so it finds the current element after a redraw. `dataset`
 * holds text, hence the conversion of the id.
 */
const scannedRow = (id: number) => scannedRows().find((candidate) => candidate.dataset.id === String(id))!;
const dialogs = () => ctx.platform.dialogs;

async function openScannedList(): Promise<void> {
  tap('prodaj-final-step-window');
  await settle();
}

describe('marking sales rows', () => {
  test('a tap marks and selects, in the order of marking; a second tap unmarks; "Povraćaj" follows the selection', () => {
    tap(row('sales-row', 3));
    tap(row('sales-row', 1));
    expect(marked()).toEqual(['1', '3']);
    expect(ctx.state.ITEMS_RADNJA).toEqual([3, 1]);
    expect(returnShown()).toBe(true);
    tap(row('sales-row', 3));
    expect(ctx.state.ITEMS_RADNJA).toEqual([1]);
    tap(row('sales-row', 1));
    expect(ctx.state.ITEMS_RADNJA).toEqual([]);
    expect(returnShown()).toBe(false);
  });

  // Only text that is exactly a plain decimal becomes a number. Turning '017' or '17.0' into a
  // number would give 17, which is the id of another product.
  test.each([
    { name: 'plain decimal: a number', id: 17, held: 17 },
    { name: 'its text form: a number too', id: '17', held: 17 },
    // Edges of the id rule: anything but the plain form stays text.
    { name: 'a leading zero: text', id: '017', held: '017' },
    { name: 'a fraction written out: text', id: '17.0', held: '17.0' },
  ])('ids are held by the id rule: $name', ({ id, held }) => {
    displayProductsRadnja(ctx, [sale(id)]);
    tap(row('sales-row', String(held)));
    expect(ctx.state.ITEMS_RADNJA).toEqual([held]);
  });
});

describe('marking scanned rows', () => {
  test('a scanned row whose id is marked on the sales list: its own mark flips, the selection stays', async () => {
    tap(row('sales-row', 2));
    await openScannedList();
    // Sales row 2 is marked, so this tap changes only the look of the scanned row; the id stays
    // selected for return.
    tap(scannedRow(2));
    expect(scannedRow(2).classList.contains('marked')).toBe(true);
    expect(ctx.state.ITEMS_RADNJA).toEqual([2]);
    expect(returnShown()).toBe(true);
  });

  test('a scanned row whose id has no marked sales row takes the id out of the selection', async () => {
    // Set directly, because the sales list has no row 7 that could be tapped.
    ctx.state.ITEMS_RADNJA = [7];
    await openScannedList();
    tap(scannedRow(7));
    expect(ctx.state.ITEMS_RADNJA).toEqual([]);
    expect(returnShown()).toBe(false);
  });

  test('"UKLONI" runs its removal first and then the mark tap of its row', async () => {
    actions.ponisti_skeniran = { json: { status: 'success' } };
    tap(row('sales-row', 2));
    await openScannedList();
    // The button lies inside the row, so its click travels on to the row and marks it as well.
    tap(scannedRow(2).querySelector('button')!);
    // Read before `settle()`, while the removal is still waiting for its reply: the mark is set
    // within the tap.
    expect(scannedRow(2).classList.contains('marked')).toBe(true);
    await settle();
    // Different actions share this path, so the removal is recognised by its body.
    expect(requestsTo(fetch, paths.radnja).some((r) => String(r.body).includes('"idSkeniranog":2'))).toBe(true);
  });
});

describe('returning the marked products', () => {
  test('nothing marked: "Niste selektovali nijedan proizvod!" and nothing is sent', async () => {
    // The button is hidden while nothing is selected, yet its handler checks the selection itself
    // and does not rely on that.
    tap('vratiBtn');
    await settle();
    expect(dialogs().messages).toEqual(['Niste selektovali nijedan proizvod!']);
    expect(requestsTo(fetch, RETURN)).toEqual([]);
  });

  test('declining the question sends nothing and keeps the marks', async () => {
    tap(row('sales-row', 1));
    tap(row('sales-row', 3));
    dialogs().confirmAnswers.push(false);
    tap('vratiBtn');
    await settle();
    expect(dialogs().shown).toEqual([
      { kind: 'confirm', message: 'Da li ste sigurni da želite da vratite 2 proizvod/a?' },
    ]);
    expect(requestsTo(fetch, RETURN)).toEqual([]);
    expect(marked()).toEqual(['1', '3']);
  });

  test('a return sends exactly the marked products, each once; success reloads the screen without marks', async () => {
    // The stock list and back: the sales face as first shown, "Povraćaj" offered once a row is marked.
    actions.lager_lista = { json: { status: 'success', proizvodi: [] } };
    // The id '017' is on the list so that the request below has to carry a number and a text side
    // by side.
    actions.get_products = { json: { status: 'success', proizvodi: [sale(1), sale('017'), sale(3)] } };
    tap('lager-open');
    await settle();
    tap('lager-nazad');
    await settle();
    expect(visible('searchDiv', 'vrati-div')).toEqual([false, true]);
    tap(row('sales-row', 3));
    expect(returnShown()).toBe(true);
    tap(row('sales-row', '017'));
    // Three taps mark, unmark and mark row 1 again. It must end up in the selection once, at the
    // end: 3, '017', 1.
    tap(row('sales-row', 1));
    tap(row('sales-row', 1));
    tap(row('sales-row', 1));
    el<HTMLInputElement>('searchInput').value = 'x';
    fetch.on(RETURN, { json: { success: true, message: 'Vraćeno u magacin: 9 kom.' } });
    dialogs().confirmAnswers.push(true);
    tap('vratiBtn');
    await settle();
    // The products go in the order of marking, and '017' keeps its quotes and its zero.
    expect(requestsTo(fetch, RETURN).map((r) => r.body)).toEqual([
      JSON.stringify({ userID: STORE.id, userEmail: STORE.email, product_ids: [3, '017', 1] }),
    ]);
    // The message of the reply, with its number of pieces, is not shown; success has a fixed text.
    expect(dialogs().messages).toEqual([
      'Da li ste sigurni da želite da vratite 3 proizvod/a?',
      'Proizvodi su uspešno vraćeni!',
    ]);
    // The search row stays hidden, its fields empty; the return area as it was.
    expect(visible('searchDiv', 'vrati-div')).toEqual([false, true]);
    expect(el<HTMLInputElement>('searchInput').value).toBe('');
    expect(rowIds('sales-row')).toEqual(['1', '017', '3']);
    expect(marked()).toEqual([]);
    expect(ctx.state.ITEMS_RADNJA).toEqual([]);
    expect(returnShown()).toBe(false);
  });

  // The first two cases fail before an answer can be used: status 500 counts as a failure even
  // though its body says `success: true`. The others are refusals by the service, where an empty
  // message is treated like a missing one.
  test.each<{ name: string; reply: ScriptedReply; log: [string, unknown]; message: string }>([
    {
      name: 'HTTP status 500',
      reply: { status: 500, json: { success: true } },
      log: ['Greška prilikom slanja zahteva:', 'HTTP greška: 500'],
      message: 'Došlo je do greške prilikom komunikacije sa serverom.',
    },
    {
      name: 'reply that is not JSON',
      reply: { text: '<html>' },
      log: ['Greška prilikom slanja zahteva:', expect.stringContaining('<html>')],
      message: 'Došlo je do greške prilikom komunikacije sa serverom.',
    },
    {
      name: 'refused with a message',
      reply: { json: { success: false, message: 'Proizvod nije pronađen u ovoj radnji.' } },
      log: ['Greška sa servera:', { success: false, message: 'Proizvod nije pronađen u ovoj radnji.' }],
      message: 'Došlo je do greške: Proizvod nije pronađen u ovoj radnji.',
    },
    {
      name: 'refused without a message',
      reply: { json: { success: false } },
      log: ['Greška sa servera:', { success: false }],
      message: 'Došlo je do greške: Nepoznata greška',
    },
    {
      name: 'refused with an empty message',
      reply: { json: { success: false, message: '' } },
      log: ['Greška sa servera:', { success: false, message: '' }],
      message: 'Došlo je do greške: Nepoznata greška',
    },
  ])('$name: logged and shown; the selection, the marks and the list stay', async ({ reply, log, message }) => {
    tap(row('sales-row', 2));
    fetch.on(RETURN, reply);
    dialogs().confirmAnswers.push(true);
    tap('vratiBtn');
    await settle();
    expect(console.error).toHaveBeenCalledWith(...log);
    expect(dialogs().messages.at(-1)).toBe(message);
    // After a failure the selection is kept, so the same return can be tried again without marking
    // anew.
    expect(ctx.state.ITEMS_RADNJA).toEqual([2]);
    expect(marked()).toEqual(['2']);
    expect(rowIds('sales-row')).toEqual(['1', '2', '3']);
  });
});

test('no reply: the return waits, told in the notice and not as failed; the marks stay until the service answers', async () => {
  tap(row('sales-row', 2));
  fetch.on(RETURN, { networkError: 'Failed to fetch' });
  dialogs().confirmAnswers.push(true);
  tap('vratiBtn');
  await settle();
  // The question is the only message: an unanswered request is neither a success nor a failure.
  // Row 2 stays marked because the return is still pending.
  expect([dialogs().messages, noticeText(), marked()]).toEqual([
    ['Da li ste sigurni da želite da vratite 1 proizvod/a?'],
    'Povraćaj u magacin nije potvrđen: biće završen kada se veza vrati — ne ponavljajte ga',
    ['2'],
  ]);
  fetch.on(RETURN, { json: { success: true } });
  await serviceAnswersAgain();
  expect(dialogs().messages.at(-1)).toBe('Proizvodi su uspešno vraćeni!');
});

describe('the selection never outlives the list it was marked on', () => {
  // Each `rebuild` replaces the sales list by a different route, and the checks afterwards are the
  // same for all of them.
  test.each([
    {
      name: 'a search with hits',
      rebuild: async () => {
        // Product 2 is among the hits, so a mark carried over by its id would be seen.
        fetch.on(`${SEARCH}?object=nazivInit`, { json: { success: true, proizvodi: [sale(2), sale(3)] } });
        keyUp('searchInput', 'p');
        await settle();
      },
    },
    {
      name: 'a search field emptied',
      rebuild: async () => {
        keyUp('searchInput', '');
        await settle();
      },
    },
    {
      name: 'the stock list and back',
      rebuild: async () => {
        actions.lager_lista = { json: { status: 'success', proizvodi: [stock(2)] } };
        tap('lager-open');
        await settle();
        tap('lager-nazad');
        await settle();
      },
    },
    {
      name: 'a completed sale',
      rebuild: async () => {
        fetch.on(paths.sell, { json: { success: true, message: 'Prodato.' } });
        // The scanned items are loaded first, since the sale is completed from their list.
        await loadMaloprodajaSkenirano(ctx);
        tap('prodaj-definitivno');
        await settle();
      },
    },
  ])('$name empties the selection, its marks and "Povraćaj"', async ({ rebuild }) => {
    tap(row('sales-row', 2));
    await rebuild();
    expect(ctx.state.ITEMS_RADNJA).toEqual([]);
    expect(returnShown()).toBe(false);
    expect(marked()).toEqual([]);
  });

  test('logging out empties it', async () => {
    tap(row('sales-row', 2));
    tap('radnja-logout');
    // No `settle()` is needed: the view changes and the selection empties within the tap.
    expect(currentView()).toBe('login');
    expect(ctx.state.ITEMS_RADNJA).toEqual([]);
  });

  test('a list rebuilt while the question is open: nothing is sent', async () => {
    tap(row('sales-row', 2));
    // Replaced once the question is asked, so the test can hold it open and answer when it
    // chooses.
    let answer: (yes: boolean) => void = () => {};
    vi.spyOn(ctx.platform.dialogs, 'confirm').mockImplementation(() => new Promise((done) => (answer = done)));
    tap('vratiBtn');
    // The new list holds the same product 2. The selection is empty because the list was drawn
    // again, not because the product is gone.
    displayProductsRadnja(ctx, [sale(2)]);
    answer(true);
    await settle();
    expect(requestsTo(fetch, RETURN)).toEqual([]);
    // The selection is read after the answer, so a yes to an outdated question ends like a return
    // with nothing marked. The question is missing here because the spy takes the place of the
    // recording dialog.
    expect(dialogs().messages).toEqual(['Niste selektovali nijedan proizvod!']);
  });
});
