// "Povratnica": choosing the products and pieces of a return (from the stock list, by a typed barcode, by scanning,
// by name), never more than the store holds; a reason per line before it is sent; the question, the return sent once
// with its key (a double tap included) and the reply's number shown; a refusal and a return left without a reply
// told as such; the store's own returns listed with their state.
import { storeReturnPaths } from '@kavrin/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import { RETURN_SCAN } from '../../src/radnja/povratnica';
import { scanBarcodeToSearch } from '../../src/scan/search';
import { doubleTap, el, noticeText, tap, typeInto } from '../app-dom';
import { serviceAnswersAgain, settle, type FetchStub, type TestCtx } from '../fake-platform';
import { actionBodies, openStore, requestsTo, STORE, stock, type Store } from './store';

/**
 * All three are replaced before each test. `fetch` is the same stub as `store.fetch`, taken out
 * for shorter use.
 */
let ctx: TestCtx;
let fetch: FetchStub;
let store: Store;

/**
 * `fields` is spread last, so a test can override any default; the defaults describe a return of
 * one line and 2 pieces with no differences and no time of receipt.
 */
const record = (id: number, stanje: string, fields: Record<string, unknown> = {}) => ({
  id,
  vreme: '2027-01-02T09:15:00.000Z',
  magacin: 'magacin@kavrin.rs',
  radnja: 'Centar',
  napomena: '',
  stavki: 1,
  komada: 2,
  stanje,
  primljeno_vreme: null,
  manjak: 0,
  visak: 0,
  osteceno: 0,
  za_poravnanje: 0,
  ...fields,
});
const SENT = {
  status: 'success',
  success: true,
  povratnica: record(41, 'poslato'),
  stavke: [],
  message: 'Povratnica br. 41 je poslata.',
};

beforeEach(() => {
  // The three stock sizes each have a role: 2 is quickly reached by tapping, 12 leaves room for
  // typing too large a number, and 0 must keep the product out of the offer.
  store = openStore({
    lager_lista: {
      json: {
        status: 'success',
        success: true,
        proizvodi: [
          stock(3, { barcode: '111', kolicina: 2 }),
          stock(5, { naziv: 'Čokolada', barcode: '222', kolicina: 12 }),
          stock(8, { barcode: '333', kolicina: 0 }),
        ],
      },
    },
    get_products: { json: { status: 'success', success: true, proizvodi: [] } },
    broj_skeniran_za_prodaju: { json: { status: 'success', success: true, broj: 0 } },
  });
  ({ ctx, fetch } = store);
  fetch.on(storeReturnPaths.returns, { json: { status: 'success', success: true, povratnice: [] } });
  // The lookup gives 11 free pieces while the stock list gives 12 for the same product. The
  // difference is what lets a test tell which of the two sources set the bound of a line.
  fetch.on(`${storeReturnPaths.lookup}?barcode=222`, {
    json: {
      status: 'success',
      success: true,
      proizvod: { proizvod_id: 5, naziv: 'Čokolada', barcode: '222', slika: '', cena_kom: '1.50', slobodno: 11 },
    },
  });
  // The unknown barcode is answered with `success: false` in the body and no HTTP status set, so
  // the app has to judge by the body.
  fetch.on(`${storeReturnPaths.lookup}?barcode=999`, {
    json: { status: 'error', success: false, error: 'Nema', message: 'Nema' },
  });
});

/**
 * Opens the screen and starts a new return; the screen must settle after opening before the button
 * for a new one is tapped.
 */
async function newReturn(): Promise<void> {
  tap('povratnica-open');
  await settle();
  tap('povratnica-nova');
}

async function fromStockList(): Promise<void> {
  tap('povratnica-lager');
  await settle();
}

/**
 * Gives null when the product is not among those offered, which the first test uses to check that
 * a product is absent.
 */
const hit = (id: number) => el('povratnica-nadjeno').querySelector<HTMLElement>(`.povratnica-hit[data-id="${id}"]`);
const line = (id: number) => el(`povratnica-stavka-${id}`);
const pieces = (id: number) => line(id).querySelector<HTMLInputElement>('input[data-field="komada"]')!.value;
/**
 * Returns the ids in the order shown on the screen, which is the order in which the products were
 * added.
 */
const lineIds = () => [...el('povratnica-stavke').querySelectorAll('.povratnica-line')].map((one) => one.id);

/**
 * Setting `value` from code fires no event in the DOM, so the change event is sent by hand;
 * without it the app would not learn of the reason.
 */
function chooseReason(id: number, razlog: string): void {
  const select = line(id).querySelector<HTMLSelectElement>('select[data-field="razlog"]')!;
  select.value = razlog;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Unchecks `autoScanToggle` before queuing a single read, then starts the scan without awaiting it
 * and lets `settle()` bring it to its end.
 */
async function scan(code: string): Promise<void> {
  el<HTMLInputElement>('autoScanToggle').checked = false;
  ctx.platform.scanner.queue({ kind: 'read', text: code });
  void scanBarcodeToSearch(ctx, RETURN_SCAN);
  await settle();
}

describe('choosing the pieces', () => {
  test('the stock list offers what the store holds; a tap adds a piece, never more than its stock, +/− and typing bounded alike', async () => {
    await newReturn();
    await fromStockList();
    // a product the store holds none of is not offered
    expect([hit(3), hit(5), hit(8)].map(Boolean)).toEqual([true, true, false]);
    // Three taps against a stock of 2: the first adds the line, the second raises it to 2, and the
    // third only produces the notice.
    tap(hit(3)!);
    tap(hit(3)!);
    tap(hit(3)!);
    expect(pieces(3)).toBe('2');
    expect(noticeText()).toBe('Na stanju radnje je 2 kom. proizvoda „Proizvod 3”: svi su već na povratnici.');
    tap(line(3).querySelector<HTMLElement>('button[aria-label="Više: Proizvod 3"]')!);
    expect(pieces(3)).toBe('2');
    // Two taps down from 2 would reach 0, but the count stops at 1; a line is taken off only by
    // its own remove button.
    tap(line(3).querySelector<HTMLElement>('button[aria-label="Manje: Proizvod 3"]')!);
    tap(line(3).querySelector<HTMLElement>('button[aria-label="Manje: Proizvod 3"]')!);
    expect(pieces(3)).toBe('1');

    tap(hit(5)!);
    const typed = line(5).querySelector<HTMLInputElement>('input[data-field="komada"]')!;
    // 40 is above the stock of 12, and the field itself is rewritten to 12 on the input event, so
    // the user sees the number that will be sent.
    typed.value = '40';
    typed.dispatchEvent(new Event('input', { bubbles: true }));
    expect(typed.value).toBe('12');
    tap(line(5).querySelector<HTMLElement>('button[aria-label="Ukloni: Čokolada"]')!);
    expect(lineIds()).toEqual(['povratnica-stavka-3']);
  });

  test('a typed barcode, a scan and a name find the product; the lookup bounds it by its free pieces', async () => {
    await newReturn();
    typeInto('povratnica-trazi', '222');
    tap('povratnica-dodaj');
    await settle();
    // The search field is emptied once the barcode is found, ready for the next one.
    expect([pieces(5), el<HTMLInputElement>('povratnica-trazi').value]).toEqual(['1', '']);
    // 11 is the lookup's number; the stock list, which says 12, was not opened in this test.
    expect(line(5).textContent).toContain('Na stanju: 11');
    // Scanning a product already on the return raises its line to 2 instead of adding a second
    // line.
    await scan('222');
    expect(pieces(5)).toBe('2');
    // Exactly one tone so far: it belongs to the scan, and finding the product by typing its
    // barcode made no sound.
    expect(ctx.platform.tone.started.map((tone) => tone.frequency)).toEqual([800]);

    await scan('999');
    expect(noticeText()).toBe('Proizvod sa barkodom 999 nije na lageru radnje.');
    expect(lineIds()).toEqual(['povratnica-stavka-5']);

    store.fetch.on('/app-api/serchRadnja.php?object=naziv', {
      json: { status: 'success', success: true, proizvodi: [stock(3, { barcode: '111', kolicina: 2 })] },
    });
    // Typing part of a name searches without a tap on the add button, and the results appear in
    // the same place as the stock list's products.
    typeInto('povratnica-trazi', 'Proi');
    await settle();
    tap(hit(3)!);
    expect(lineIds()).toEqual(['povratnica-stavka-5', 'povratnica-stavka-3']);
  });

  test('the lines chosen are kept on the device for the account and come back in a new start of the app', async () => {
    await newReturn();
    await fromStockList();
    tap(hit(5)!);
    tap(hit(5)!);
    chooseReason(5, 'visak');
    // The stored lines sit under `value`. The bound `najvise` is kept with each line, so a
    // restored line still knows its limit before the stock is read again.
    expect(JSON.parse(ctx.platform.store.get(`povratnica_${STORE.id}`)!).value).toMatchObject([
      { proizvod_id: 5, komada: 2, najvise: 12, razlog: 'visak' },
    ]);
    const kept = ctx.platform.store.get(`povratnica_${STORE.id}`)!;

    // A second `openStore()` stands for the new start. It comes with its own device store and
    // fetch stub, so the kept text is copied over and the list's answer registered again, both
    // before the screen is opened.
    ({ ctx, fetch } = openStore());
    ctx.platform.store.set(`povratnica_${STORE.id}`, kept);
    fetch.on(storeReturnPaths.returns, { json: { status: 'success', success: true, povratnice: [] } });
    await newReturn();
    // The stock list is not opened after the restart, so the line, its 2 pieces and its reason can
    // come only from the device store.
    expect([lineIds(), pieces(5)]).toEqual([['povratnica-stavka-5'], '2']);
    expect(line(5).querySelector<HTMLSelectElement>('select[data-field="razlog"]')!.value).toBe('visak');
  });
});

describe('sending', () => {
  // Prepares product 3 with 1 piece and product 5 with 2, in that order and without reasons, so
  // each test has to choose the reasons itself.
  async function twoLines(): Promise<void> {
    await newReturn();
    await fromStockList();
    tap(hit(3)!);
    tap(hit(5)!);
    tap(hit(5)!);
  }

  test('each line needs its reason; then the question, and the return sent once, its number shown and the stock loaded again', async () => {
    await twoLines();
    // Only the first line gets a reason, so sending stops at the second and names its product. The
    // exact list of messages also shows that the question was not asked yet.
    chooseReason(3, 'istekao_rok');
    tap('povratnica-posalji');
    await settle();
    expect(ctx.platform.dialogs.messages).toEqual(['Izaberite razlog povraćaja za „Čokolada”.']);
    // The store's returns are read and sent on the same path, so the method has to be checked to
    // tell a send from a read.
    expect(requestsTo(fetch, storeReturnPaths.returns).filter((r) => r.method === 'POST')).toEqual([]);

    chooseReason(5, 'osteceno');
    // The spaces around the note are there to be trimmed; the body expected below has none.
    typeInto('povratnica-napomena', ' Kutija pocepana ');
    // A function is registered because one path must give two answers: the reply to the new return
    // for POST, and the list that already contains it otherwise.
    fetch.on(storeReturnPaths.returns, (request) =>
      request.method === 'POST'
        ? { json: SENT }
        : { json: { status: 'success', success: true, povratnice: [SENT.povratnica] } },
    );
    ctx.platform.dialogs.confirmAnswers.push(true);
    doubleTap('povratnica-posalji');
    await settle();
    const posted = requestsTo(fetch, storeReturnPaths.returns).filter((r) => r.method === 'POST');
    // A line is sent as product, pieces and reason only; the name and the bound, which the app
    // keeps for itself, are not part of the body.
    expect(posted.map((request) => fetch.jsonBody(request))).toEqual([
      {
        napomena: 'Kutija pocepana',
        stavke: [
          { proizvod_id: 3, komada: 1, razlog: 'istekao_rok' },
          { proizvod_id: 5, komada: 2, razlog: 'osteceno' },
        ],
      },
    ]);
    expect(posted[0]!.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    // The first message, about the missing reason, is skipped. The question counts 2 lines and 1 +
    // 2 = 3 pieces.
    expect(ctx.platform.dialogs.messages.slice(1)).toEqual([
      'Poslati povratnicu u magacin: 2 stavke, ukupno 3 kom.? Proizvodi odmah izlaze sa stanja radnje.',
      'Povratnica br. 41 je poslata.',
    ]);
    // The lines must go from both the state and the device store, or the next opening would offer
    // pieces that have already been sent.
    expect([ctx.state.POVRATNICA, ctx.platform.store.get(`povratnica_${STORE.id}`)]).toEqual([[], null]);
    expect(actionBodies(fetch, 'get_products')).toHaveLength(1);
    // the list of the store's returns, with the new one waiting for the warehouse
    expect([el('povratnica-spisak').hidden, el('povratnica-lista').textContent]).toEqual([
      false,
      expect.stringContaining('Povratnica br. 41Čeka prijem u magacinu'),
    ]);
  });

  test("a refusal is told with the service's words and the lines stay", async () => {
    await twoLines();
    chooseReason(3, 'visak');
    chooseReason(5, 'ostalo');
    fetch.on(storeReturnPaths.returns, {
      json: {
        status: 'error',
        success: false,
        error: 'Radnja nema 2 kom. proizvoda „Čokolada”.',
        message: 'Radnja nema 2 kom. proizvoda „Čokolada”.',
      },
    });
    ctx.platform.dialogs.confirmAnswers.push(true);
    tap('povratnica-posalji');
    await settle();
    expect(ctx.platform.dialogs.messages.at(-1)).toBe(
      'Povratnica nije poslata. Radnja nema 2 kom. proizvoda „Čokolada”.',
    );
    // After a refusal nothing has left the stock, so the lines stay on the screen and on the
    // device for the user to correct.
    expect(lineIds()).toEqual(['povratnica-stavka-3', 'povratnica-stavka-5']);
    expect(JSON.parse(ctx.platform.store.get(`povratnica_${STORE.id}`)!).value).toHaveLength(2);
  });

  test('no reply: not told as failed but as not known, the lines kept, the screen marked; the service answering again sends it once with its key', async () => {
    await twoLines();
    chooseReason(3, 'visak');
    chooseReason(5, 'pogresno_poslato');
    fetch.on(storeReturnPaths.returns, { networkError: 'Failed to fetch' });
    ctx.platform.dialogs.confirmAnswers.push(true);
    tap('povratnica-posalji');
    await settle();
    // The question is the only dialog. The third value is the `hidden` state of the waiting mark,
    // so false means that it is shown.
    expect([ctx.platform.dialogs.messages.slice(1), noticeText(), el('povratnica-na-cekanju').hidden]).toEqual([
      [],
      'Povratnica nije potvrđena: biće završena kada se veza vrati — ne ponavljajte je',
      false,
    ]);
    expect(lineIds()).toHaveLength(2);
    // the return is the outbox's now: a closed app cannot offer its lines to be sent a second time
    expect(ctx.platform.store.get(`povratnica_${STORE.id}`)).toBeNull();
    // `toMatchObject` still compares the length of an array, so this also proves that the outbox
    // holds exactly one request.
    expect(await ctx.platform.outbox.all()).toMatchObject({
      ok: true,
      value: [{ request: { path: storeReturnPaths.returns } }],
    });
    // a second tap meanwhile sends nothing more
    tap('povratnica-posalji');
    await settle();
    // Registered before the service answers again, because that is when the waiting request is
    // sent and needs its reply.
    fetch.on(storeReturnPaths.returns, (request) =>
      request.method === 'POST' ? { json: SENT } : { json: { status: 'success', success: true, povratnice: [] } },
    );
    await serviceAnswersAgain();
    const keys = requestsTo(fetch, storeReturnPaths.returns)
      .filter((request) => request.method === 'POST')
      .map((request) => request.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
    expect(ctx.platform.dialogs.messages).toContain('Povratnica br. 41 je poslata.');
    // Only the confirmed reply clears the lines in the state and hides the mark; until then both
    // had to stay.
    expect([ctx.state.POVRATNICA, el('povratnica-na-cekanju').hidden]).toEqual([[], true]);
  });
});

test("the store's returns are listed with their state and, received, the differences and each line's counts; the PDF is saved", async () => {
  // One return still waits and the other was received with differences, so the two state texts can
  // be compared side by side.
  fetch.on(storeReturnPaths.returns, {
    json: {
      status: 'success',
      success: true,
      povratnice: [
        record(42, 'poslato'),
        record(40, 'primljeno_sa_razlikama', { manjak: 1, za_poravnanje: 1, primljeno_vreme: '2027-01-02T11:00:00Z' }),
      ],
    },
  });
  fetch.on(storeReturnPaths.note(40), { text: '%PDF-1.7', contentType: 'application/pdf' });
  tap('povratnica-open');
  await settle();
  const cards = [...el('povratnica-lista').querySelectorAll<HTMLElement>('.povratnica-card')];
  expect(cards.map((card) => card.querySelector('.povratnica-state')?.textContent)).toEqual([
    'Čeka prijem u magacinu',
    'Primljeno sa razlikama',
  ]);
  expect(cards[1]!.textContent).toContain('Manjak: 1 · Višak: 0 · Oštećeno: 0');
  const button = (label: string) => [...cards[1]!.querySelectorAll('button')].find((one) => one.textContent === label)!;
  // The records in the list have no lines, so these come from the return's own path. Čokolada was
  // sent as 2 and received as 1, a shortage of 1. Keks was sent as 0 with a null reason, which is
  // shown as not having been on the return, with a surplus of 1.
  fetch.on(storeReturnPaths.storeReturn(40), {
    json: {
      status: 'success',
      success: true,
      povratnica: record(40, 'primljeno_sa_razlikama'),
      stavke: [
        { proizvod_id: 5, naziv: 'Čokolada', razlog: 'istekao_rok', poslato: 2, primljeno: 1, manjak: 1, osteceno: 0 },
        { proizvod_id: 9, naziv: 'Keks', razlog: null, poslato: 0, primljeno: 1, visak: 1, osteceno: 1 },
      ],
    },
  });
  tap(button('Stavke'));
  await settle();
  // Differences that are zero or absent are left out of the text, and the reason's code is shown
  // as readable words.
  expect([...cards[1]!.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
    'Čokolada: 2 kom. · Istekao rok · primljeno 1 · manjak 1',
    'Keks: 0 kom. · nije bilo na povratnici · primljeno 1 · višak 1 · oštećeno 1',
  ]);
  tap(button('Povratnica (PDF)'));
  await settle();
  // The file name is built from the number of the return, 40, and the type is the PDF type given
  // in the reply.
  expect(ctx.platform.files.saved.map((file) => [file.name, file.type])).toEqual([
    ['povratnica-40.pdf', 'application/pdf'],
  ]);
});
