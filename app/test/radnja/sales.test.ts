/*
 * Runs the store's sales screen against scripted replies and checks its rows, sum, count of
 * scanned items, search and the way back from the stock list. Loading is a chain of session check,
 * sales list and count; a failed check or list request ends it there, so the tests compare which
 * requests were made as well as what is shown. Replies come from `actions` for the store's actions
 * and from `fetch.on` for other paths, and they must be set before the step that asks for them.
 * Most checks follow a `settle()`; those made before it prove that something changes at once.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  backToMainRadnja,
  displayProductsRadnja,
  imaLiSkeniranihZaProdaju,
  loadDataRadnjaInit,
} from '../../src/radnja/sales';
import { currentView, el, tap } from '../app-dom';
import { settle, type FetchStub, type ScriptedReply, type TestCtx } from '../fake-platform';
import {
  CHECK,
  RADNJA,
  SEARCH,
  STORE,
  actionBodies,
  asked,
  keyUp,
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

beforeEach(() => {
  // The ids come in the order 3, 1, so a list sorted on the way would be noticed. A `sale` costs
  // 1.50 and has 0 pieces sold unless told otherwise, which makes the sum 2 × 1.50 + 0 = 3.00.
  ({ ctx, fetch, actions } = openStore({
    get_products: { json: { status: 'success', proizvodi: [sale(3, { ukupno_prodato: 2 }), sale(1)] } },
    broj_skeniran_za_prodaju: { json: { broj: 0 } },
  }));
});

const sum = () => el('ukupna-suma-vrednost').textContent;
const countButtonShown = () => !el('prodaj-final-step-window').hidden;

/**
 * The load is started without being awaited; `settle()` lets the whole chain of requests finish.
 */
async function load(): Promise<void> {
  loadDataRadnjaInit(ctx);
  await settle();
}

describe('loading the sales screen', () => {
  // No load is run here, so these are the values the view starts with before any reply.
  test('at load: name and sum empty, count button hidden at 0, search row hidden, return area shown without "Povraćaj"', () => {
    expect(el('ime-radnje').textContent).toBe('');
    expect(sum()).toBe('0.00');
    expect(el('brojac-skeniranih').textContent).toBe('0');
    // The results follow the order of the ids given. The return area is visible while its button
    // is not, because nothing is marked yet.
    expect(
      visible(
        'radnja-top-bar',
        'radnja-naslov',
        'radnja-suma',
        'prodaj-final-step-window',
        'searchDiv',
        'vrati-div',
        'vratiBtn',
        'lager-meni',
        'lager-selekcija',
      ),
    ).toEqual([true, true, true, false, false, true, false, false, false]);
    expect(el<HTMLInputElement>('autoScanToggle').checked).toBe(true);
  });

  test('the session check, the store name, the sales list with its fields in order, then the count', async () => {
    await load();
    expect(asked(fetch)).toEqual([CHECK, `${RADNJA} get_products`, `${RADNJA} broj_skeniran_za_prodaju`]);
    // Compared as text, so the order of the fields is part of what is checked.
    expect(actionBodies(fetch, 'get_products')).toEqual([
      JSON.stringify({ limit: 100, offset: 0, userID: STORE.id, userEmail: STORE.email, action: 'get_products' }),
    ]);
    expect(actionBodies(fetch, 'broj_skeniran_za_prodaju')).toEqual([
      JSON.stringify({ userID: STORE.id, userEmail: STORE.email, action: 'broj_skeniran_za_prodaju' }),
    ]);
    expect(requestsTo(fetch, RADNJA)[0]?.headers['authorization']).toBe('token');
    expect(el('ime-radnje').textContent).toBe('Centar');
    expect(rowIds('sales-row')).toEqual(['3', '1']);
    expect(sum()).toBe('3.00');
  });

  test('a store without a name shows it empty', async () => {
    // The name is removed from the state and left out of the reply, so neither can supply it.
    ctx.state.STORE_NAME = null;
    fetch.on(CHECK, { json: { status: 'success', email: STORE.email, id: STORE.id } });
    await load();
    expect(el('ime-radnje').textContent).toBe('');
  });

  test('a failed session check puts the login view back and asks for nothing more', async () => {
    fetch.on(CHECK, { json: { status: 'error' } });
    await load();
    expect(currentView()).toBe('login');
    expect(asked(fetch)).toEqual([CHECK]);
  });

  test.each<{ name: string; reply: ScriptedReply }>([
    { name: 'transport error', reply: { networkError: 'Failed to fetch' } },
    { name: 'HTTP error status', reply: { status: 500, json: { error: 'x' } } },
    { name: 'reply that is not JSON', reply: { text: '<html>Bad gateway</html>' } },
  ])('sales list, $name: logged; rows, sum and count stay as they were, no count refresh', async ({ reply }) => {
    // The first load must succeed, so that there are rows, a sum and a count that the failed one
    // could damage.
    await load();
    actions.get_products = reply;
    // A count of 4 is ready, but the failed list stops the chain before it is asked for. The
    // single count request found below belongs to the first load.
    actions.broj_skeniran_za_prodaju = { json: { broj: 4 } };
    await load();
    expect(console.error).toHaveBeenCalledWith('Greška pri učitavanju podataka:', expect.any(String));
    expect(rowIds('sales-row')).toEqual(['3', '1']);
    expect(sum()).toBe('3.00');
    expect(actionBodies(fetch, 'broj_skeniran_za_prodaju')).toHaveLength(1);
  });

  test('a reply without a list of products: no rows, the sum 0.00, logged, and the count refreshed', async () => {
    await load();
    // The request itself succeeds here, so unlike a failed one it counts as an empty list: the old
    // rows go, the sum falls to 0.00 and the chain runs on to the count.
    actions.get_products = { json: { status: 'success' } };
    await load();
    expect(rowIds('sales-row')).toEqual([]);
    expect(sum()).toBe('0.00');
    expect(console.error).toHaveBeenCalledWith('Greška pri učitavanju podataka:', 'odgovor bez liste proizvoda');
    expect(actionBodies(fetch, 'broj_skeniran_za_prodaju')).toHaveLength(2);
  });

  test('a reply after the view has gone runs its steps without a screen', async () => {
    actions.broj_skeniran_za_prodaju = { json: { broj: 3 } };
    loadDataRadnjaInit(ctx);
    // The view is removed while the load is still waiting. Later steps find none of their elements
    // and must still reach the count and store it.
    el('app-body').replaceChildren();
    await settle();
    expect(ctx.state.IMA_PROIZVODA_SKENIRANIH).toBe(3);
  });
});

describe('the sales rows and the sum', () => {
  test('a row: picture without time mark, or "Nema slike"; name, category, sold / stock "Stanje"', () => {
    displayProductsRadnja(ctx, [
      sale(7, { slika: 'a.jpg', naziv: 'Čokolada', kategorija: 'Slatkiši', ukupno_prodato: 2, stanje_proizvoda: '9' }),
      sale(8),
    ]);
    const picture = row('sales-row', 7).querySelector('img')!;
    // The full address is compared, so anything added after the file name fails.
    expect(picture.getAttribute('src')).toBe('https://kavrin.test/uploads/a.jpg');
    expect(picture.alt).toBe('Čokolada');
    // `textContent` joins the elements without a space between them, hence the run of words.
    expect(row('sales-row', 7).textContent).toBe('ČokoladaSlatkiši2 / 9 Stanje');
    // No broken picture where there is none: the words say so.
    expect([
      row('sales-row', 8).querySelector('img'),
      row('sales-row', 8).querySelector('.no-pic')?.textContent,
    ]).toEqual([null, 'Nema slike']);
  });

  test('texts from the service are shown as text, never as markup', () => {
    displayProductsRadnja(ctx, [sale(1, { naziv: '<img src=x onerror=alert(1)>', kategorija: '<b>x</b>' })]);
    // Had the name been put in as markup, there would be an image in the row and no such text in
    // the name.
    expect(row('sales-row', 1).querySelector('.row-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(row('sales-row', 1).querySelectorAll('img')).toHaveLength(0);
    expect(row('sales-row', 1).querySelector('b')).toBeNull();
  });

  // The sum adds price times whole pieces for each row. With 1.50 each, 3 and 1 pieces give 4.50 +
  // 1.50 = 6.00; with 1.25 and 2.7 pieces it is 1.25 × 2 = 2.50. Rounding comes after multiplying:
  // 0.335 × 3 = 1.005 is shown as 1.01, while a price rounded first would give 0.34 × 3 = 1.02.
  test.each([
    { name: 'an empty list', records: [], sum: '0.00' },
    {
      name: 'two rows priced 1.50 with 3 and 1 pieces sold',
      records: [sale(1, { ukupno_prodato: 3 }), sale(2, { ukupno_prodato: 1 })],
      sum: '6.00',
    },
    // Edges of reading: the leading number of a text, 0 where there is none.
    {
      name: 'a price that is a text without digits adds 0',
      records: [sale(1, { cena_kom: 'besplatno', ukupno_prodato: 4 }), sale(2, { cena_kom: 2, ukupno_prodato: 1 })],
      sum: '2.00',
    },
    { name: '2.7 pieces count as 2', records: [sale(1, { cena_kom: '1.25', ukupno_prodato: 2.7 })], sum: '2.50' },
    {
      name: 'a record without pieces sold adds 0',
      records: [sale(1, { ukupno_prodato: undefined }), sale(2, { ukupno_prodato: '2 kom' })],
      sum: '3.00',
    },
    {
      name: 'rounded to the nearest hundredth',
      records: [sale(1, { cena_kom: '0.335', ukupno_prodato: 3 })],
      sum: '1.01',
    },
  ])('sum: $name', ({ records, sum: expected }) => {
    displayProductsRadnja(ctx, records);
    expect(sum()).toBe(expected);
    // A record whose price or pieces cannot be read still gets its row; it only adds nothing to
    // the sum.
    expect(rowIds('sales-row')).toHaveLength(records.length);
  });
});

describe('the count of scanned items', () => {
  // The button shows only for a count above 0. A negative count is not raised to 0: -2 is stored
  // and shown as it came, with the button hidden.
  test.each([
    { name: '3: shown, and the button shows', broj: 3, stored: 3, shown: '3', button: true },
    { name: '0: hidden', broj: 0, stored: 0, shown: '0', button: false },
    { name: 'a text without digits: 0, hidden', broj: 'nema', stored: 0, shown: '0', button: false },
    { name: '-2: stored and shown as is, hidden', broj: -2, stored: -2, shown: '-2', button: false },
    { name: 'decimal text: its whole number', broj: '5', stored: 5, shown: '5', button: true },
  ])('$name', async ({ broj, stored, shown, button }) => {
    actions.broj_skeniran_za_prodaju = { json: { broj } };
    // The result is handed back as a value with `ok`, so a caller has to look at it to learn of a
    // failure.
    await expect(imaLiSkeniranihZaProdaju(ctx)).resolves.toEqual({ ok: true, value: stored });
    expect(ctx.state.IMA_PROIZVODA_SKENIRANIH).toBe(stored);
    expect(el('prodaj-final-step-window').textContent).toBe('Lista skeniranih / ' + shown);
    expect(countButtonShown()).toBe(button);
  });

  test('a failed refresh logs "Greška:", hands the failure on and leaves count and button as they were', async () => {
    actions.broj_skeniran_za_prodaju = { json: { broj: 2 } };
    await imaLiSkeniranihZaProdaju(ctx);
    actions.broj_skeniran_za_prodaju = { networkError: 'Failed to fetch' };
    // Even a failed connection resolves instead of rejecting, with the error turned into text.
    await expect(imaLiSkeniranihZaProdaju(ctx)).resolves.toEqual({ ok: false, error: 'TypeError: Failed to fetch' });
    expect(console.error).toHaveBeenCalledWith('Greška:', 'TypeError: Failed to fetch');
    expect([ctx.state.IMA_PROIZVODA_SKENIRANIH, el('brojac-skeniranih').textContent, countButtonShown()]).toEqual([
      2,
      '2',
      true,
    ]);
  });
});

describe('searching the sales list', () => {
  // Runs after the outer `beforeEach`: the list is loaded, then one tap opens the search row,
  // which is hidden at first.
  beforeEach(async () => {
    await load();
    tap('toggle-search');
  });

  test.each([
    { name: 'by name', field: 'searchInput', column: 'nazivInit' },
    { name: 'by category', field: 'categoryInput', column: 'categoryInit' },
  ])('$name: each key release sends the trimmed text; hits replace the rows and the sum', async ({ field, column }) => {
    fetch.on(`${SEARCH}?object=${column}`, {
      json: { success: true, proizvodi: [sale(9, { cena_kom: '2.00', ukupno_prodato: 3 })] },
    });
    keyUp(field, '  čoko ');
    await settle();
    const [request] = requestsTo(fetch, `${SEARCH}?object=${column}`);
    // The body is form data with the text first. `URLSearchParams` encodes the "č" here as it must
    // be encoded in the request, and the blanks around the word are gone.
    expect(request?.body).toBe(
      new URLSearchParams([
        ['q', 'čoko'],
        ['idRadnje', String(STORE.id)],
      ]).toString(),
    );
    expect(rowIds('sales-row')).toEqual(['9']);
    // Only the hit counts: 2.00 × 3 = 6.00, with nothing left from the earlier rows.
    expect(sum()).toBe('6.00');
  });

  // The reply with `success: false` carries a product on purpose: the flag decides, not the
  // presence of a list.
  test.each<{ name: string; reply: ScriptedReply }>([
    { name: 'no hit', reply: { json: { success: true, proizvodi: [] } } },
    { name: 'success false', reply: { json: { success: false, proizvodi: [sale(9)] } } },
    { name: 'reply that is not JSON', reply: { text: 'oops' } },
    { name: 'transport error', reply: { networkError: 'Failed to fetch' } },
  ])('$name: the list and the sum stay, nothing is shown', async ({ reply }) => {
    fetch.on(`${SEARCH}?object=nazivInit`, reply);
    keyUp('searchInput', 'x');
    await settle();
    expect(rowIds('sales-row')).toEqual(['3', '1']);
    expect(sum()).toBe('3.00');
    expect(ctx.platform.dialogs.shown).toEqual([]);
  });

  test('a field of blanks counts as empty: the whole screen is loaded again', async () => {
    keyUp('categoryInput', '   ');
    // Checked before `settle()`: the old rows are cleared at once, before the first reply of the
    // new load.
    expect(rowIds('sales-row')).toEqual([]);
    await settle();
    // The load in `beforeEach` made the same three requests, so only the last three are compared.
    expect(asked(fetch).slice(-3)).toEqual([CHECK, `${RADNJA} get_products`, `${RADNJA} broj_skeniran_za_prodaju`]);
    expect(rowIds('sales-row')).toEqual(['3', '1']);
  });

  test('a late reply to an earlier text is dropped: the rows of the later text stay', async () => {
    let release: () => void = () => {};
    fetch.on(`${SEARCH}?object=nazivInit`, (request) =>
      String(request.body).includes('q=a&')
        ? new Promise((done) => (release = () => done({ json: { success: true, proizvodi: [sale(21)] } })))
        : { json: { success: true, proizvodi: [sale(22)] } },
    );
    keyUp('searchInput', 'a');
    keyUp('searchInput', 'ab');
    await settle();
    expect(rowIds('sales-row')).toEqual(['22']);
    // The older search is answered last. Without a check of which search is the latest, product 21
    // would replace 22 here.
    release();
    await settle();
    expect(rowIds('sales-row')).toEqual(['22']);
  });
});

describe('the search row and the return area', () => {
  // Names the four combinations: A only the return area, B only the search row, C neither, D both.
  // C and D are expected in no case below, but a wrong result is then reported by its letter.
  const state = () => {
    const [search, returns] = visible('searchDiv', 'vrati-div');
    return search ? (returns ? 'D' : 'B') : returns ? 'A' : 'C';
  };

  test.each([
    { name: 'A: view loaded', steps: [], expected: 'A' },
    { name: 'B: "Pretraga" in A', steps: ['pretraga'], expected: 'B' },
    { name: 'A again: "Pretraga" twice', steps: ['pretraga', 'pretraga'], expected: 'A' },
    // the stock list hides both; its back arrow brings the sales face back as first shown, so "Povraćaj" can be offered
    { name: 'A: "Lager" from A, then back', steps: ['lager', 'back'], expected: 'A' },
    { name: 'A: "Lager" from B, then back', steps: ['pretraga', 'lager', 'back'], expected: 'A' },
    { name: 'B: "Pretraga" after the stock list', steps: ['lager', 'back', 'pretraga'], expected: 'B' },
    {
      name: 'A again: "Pretraga" twice after the stock list',
      steps: ['lager', 'back', 'pretraga', 'pretraga'],
      expected: 'A',
    },
  ])('$name', async ({ steps, expected }) => {
    actions.lager_lista = { json: { status: 'success', proizvodi: [stock(1)] } };
    await load();
    // The steps run one after another, each settled before the next, because the stock list and
    // the way back both wait for replies.
    for (const step of steps) {
      tap(step === 'pretraga' ? 'toggle-search' : step === 'lager' ? 'lager-open' : 'lager-nazad');
      await settle();
    }
    expect(state()).toBe(expected);
  });

  test('"Pretraga" empties both fields and leaves the rows found', async () => {
    await load();
    tap('toggle-search');
    fetch.on(`${SEARCH}?object=nazivInit`, { json: { success: true, proizvodi: [sale(9)] } });
    keyUp('searchInput', 'x');
    // Set without a key event, so it starts no search of its own and only gives the second field
    // something to be emptied of.
    el<HTMLInputElement>('categoryInput').value = 'y';
    await settle();
    tap('toggle-search');
    expect([el<HTMLInputElement>('searchInput').value, el<HTMLInputElement>('categoryInput').value]).toEqual(['', '']);
    // Emptying the fields this way is not the same as clearing them by typing: no load is started,
    // so the hit stays.
    expect(rowIds('sales-row')).toEqual(['9']);
  });
});

describe('back to the sales screen', () => {
  test('shows the sales face, empties cards, rows and the stock-list state, and loads the screen again', async () => {
    actions.lager_lista = { json: { status: 'success', proizvodi: [stock(1), stock(2)] } };
    await load();
    tap('lager-open');
    await settle();
    tap(row('stock-row', 1));
    expect(ctx.state.LAGER_RENDER_SELECTED.size).toBe(1);

    // A different list for the next load, so that row 5 can come only from the reload and not from
    // what was there before.
    actions.get_products = { json: { status: 'success', proizvodi: [sale(5)] } };
    backToMainRadnja(ctx);
    // Everything up to the `settle()` is done within the call itself: the screen has changed and
    // both lists are empty before any reply arrives.
    expect(visible('radnja-top-bar', 'radnja-naslov', 'radnja-suma', 'lager-meni', 'lager-selekcija')).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(el('lager-kartice').children).toHaveLength(0);
    expect(el('lista-radnja').children).toHaveLength(0);
    expect(ctx.state.FULL_LAGER_DATA).toEqual([]);
    // Rows chosen on the stock list must not survive leaving it; one was selected above.
    expect(ctx.state.LAGER_RENDER_SELECTED.size).toBe(0);
    await settle();
    expect(rowIds('sales-row')).toEqual(['5']);
  });

  test('the stock-list search fields keep their text', async () => {
    actions.lager_lista = { json: { status: 'success', proizvodi: [stock(1)] } };
    await load();
    tap('lager-open');
    // Set without a key event, so no search runs. The text has to outlast both the way back, which
    // clears the stock data, and the second opening.
    el<HTMLInputElement>('searchNaziv-r').value = 'kafa';
    tap('lager-nazad');
    tap('lager-open');
    expect(el<HTMLInputElement>('searchNaziv-r').value).toBe('kafa');
  });
});
