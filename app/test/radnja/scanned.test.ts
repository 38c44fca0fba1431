/*
 * Drives the store's scanned-goods flow through the DOM: a scanned code put on the list, the panel
 * that shows the list, taking a row off, and selling the lot. The setup puts the store view on
 * screen with scripted replies; a test then changes a reply, taps a button or calls a loader,
 * waits with `settle`, and compares the screen, the dialogs and the requests sent. Replies have to
 * be scripted before the tap that needs them, since an action without one answers as a network
 * error. Several tests also fix the order of steps, such as what is already cleared when the sale
 * message appears.
 */
import { paths } from '@kavrin/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { handleScannedBarcode } from '../../src/radnja/scan-sale';
import { loadMaloprodajaSkenirano } from '../../src/radnja/scanned';
import { REARM_MS } from '../../src/scan/search';
import { el, noticeText, tap } from '../app-dom';
import { hideNotice } from '../../src/shell/notice';
import { serviceAnswersAgain, settle, type FetchStub, type ScriptedReply, type TestCtx } from '../fake-platform';
import {
  FIND,
  PUT,
  RADNJA,
  SELL,
  STORE,
  actionBodies,
  asked,
  openStore,
  requestsTo,
  rowIds,
  sale,
  scannedItem,
  scannedRows,
  stock,
  visible,
  type Actions,
} from './store';

/**
 * Replaced before each test, so helpers must read them when called and not keep an earlier value.
 */
let ctx: TestCtx;
let fetch: FetchStub;
/**
 * The live reply table: `openStore` looks an action up on each request, so assigning to a key here
 * changes the next answer without scripting the path again.
 */
let actions: Actions;

beforeEach(() => {
  // The default list holds rows 4 and 9 at 2.00 and 1.50, which agrees with the sent total of
  // 3.50. The count reply is 1 while the list says 2, so a test can tell which of the two replies
  // filled a counter.
  ({ ctx, fetch, actions } = openStore({
    get_products: { json: { status: 'success', proizvodi: [sale(1)] } },
    broj_skeniran_za_prodaju: { json: { broj: 1 } },
    get_products_scanned: {
      json: {
        status: 'success',
        broj: 2,
        ukupno: '3.50',
        proizvodi: [scannedItem(4), scannedItem(9, { cena_kom: '1.50' })],
      },
    },
  }));
});

const panelOpen = () => el('window-4').classList.contains('open');
/**
 * The order matters to the comparisons below: the two counters first, then the sum. All are
 * compared as text, so "3.50" and "3.5" differ.
 */
const panelValues = () => [
  el('broj-skeniranih').textContent,
  el('brojac-skeniranih').textContent,
  el('skenirani-vrednost').textContent,
];
/**
 * Ids come from `data-id` and are therefore strings, in the order the rows stand on the screen.
 */
const scannedIds = () => scannedRows().map((row) => row.dataset.id);
const dialogs = () => ctx.platform.dialogs;

describe('the scan chain', () => {
  // Carries a `barcode` field beyond the usual stock record, so a put that rebuilt the record from
  // known fields would be caught.
  const found = stock(8, { barcode: '8600000000017' });

  test('find, put the found record whole, then the count shows on the count button', async () => {
    fetch.on(FIND, { json: { success: true, product: found } });
    fetch.on(PUT, { json: { success: true, broj: 1 } });
    handleScannedBarcode(ctx, '8600000000017');
    await settle();
    // Fixes the order as well as the set: the put needs the record from the find, and the count is
    // asked for after the put has succeeded.
    expect(asked(fetch)).toEqual([FIND, PUT, `${RADNJA} broj_skeniran_za_prodaju`]);
    // Compared as a string, so the names, the order of the keys and the number type of `userID`
    // are all part of the check.
    expect(requestsTo(fetch, FIND)[0]?.body).toBe(JSON.stringify({ barcode: '8600000000017', userID: STORE.id }));
    expect(requestsTo(fetch, PUT)[0]?.body).toBe(JSON.stringify({ proizvod: found, userID: STORE.id }));
    expect(visible('prodaj-final-step-window')).toEqual([true]);
    expect(el('prodaj-final-step-window').textContent).toBe('Lista skeniranih / 1');
    expect(console.error).not.toHaveBeenCalled();
    // The chain touches neither the sales list nor the panel.
    expect(rowIds('sales-row')).toEqual([]);
  });

  // `put` and `count` are scripted where a row needs them. `asked` shows where the chain stopped,
  // and `logged` lists complete console calls, so an extra or missing line fails the row too.
  test.each<{
    name: string;
    find: ScriptedReply;
    put?: ScriptedReply;
    count?: ScriptedReply;
    asked: string[];
    shown: string[];
    logged: string[][];
  }>([
    {
      name: 'unknown code: "Proizvod nije pronađen.", no put',
      find: { status: 404, json: { success: false, message: 'Proizvod nije pronađen.' } },
      asked: [FIND],
      shown: ['Proizvod nije pronađen.'],
      logged: [['Greška:', 'Proizvod nije pronađen']],
    },
    {
      name: 'put refused: "Greška prilikom dodavanja proizvoda." with the service\'s reason, count as it was',
      find: { json: { success: true, product: found } },
      put: { status: 409, json: { success: false, message: 'Nema dovoljno komada' } },
      asked: [FIND, PUT],
      shown: ['Greška prilikom dodavanja proizvoda. Nema dovoljno komada'],
      logged: [['Greška:', 'Greška prilikom dodavanja proizvoda']],
    },
    {
      name: 'find, transport error: nothing shown',
      find: { networkError: 'Failed to fetch' },
      asked: [FIND],
      shown: [],
      logged: [['Greška:', 'TypeError: Failed to fetch']],
    },
    {
      name: 'put, reply that is not JSON: nothing shown',
      find: { json: { success: true, product: found } },
      put: { text: 'Bad gateway' },
      asked: [FIND, PUT],
      shown: [],
      logged: [['Greška:', 'Odgovor nije ispravan JSON: Bad gateway']],
    },
    {
      name: "count refresh fails: its own line, then the chain's",
      find: { json: { success: true, product: found } },
      put: { json: { success: true } },
      count: { status: 500, json: {} },
      asked: [FIND, PUT, `${RADNJA} broj_skeniran_za_prodaju`],
      shown: [],
      logged: [
        ['Greška:', 'HTTP greška: 500'],
        ['Greška:', 'HTTP greška: 500'],
      ],
    },
  ])('$name', async ({ find, put, count, asked: paths, shown, logged }) => {
    // Inside this callback `paths` is the row's expected request list and hides the imported
    // contract paths.
    fetch.on(FIND, find);
    if (put) fetch.on(PUT, put);
    // Replaces the default count of 1; rows that leave it out would still get a valid count if the
    // chain went that far.
    if (count) actions.broj_skeniran_za_prodaju = count;
    handleScannedBarcode(ctx, '123');
    await settle();
    expect(asked(fetch)).toEqual(paths);
    expect(dialogs().messages).toEqual(shown);
    expect(vi.mocked(console.error).mock.calls).toEqual(logged);
    // A broken chain leaves the stored count at its starting 0, including the case where the put
    // succeeded and just the count refresh failed.
    expect(ctx.state.IMA_PROIZVODA_SKENIRANIH).toBe(0);
  });

  test('"Skener" / "prodaja" with "Auto scan" on: each read runs the chain, and the scanner opens again', async () => {
    fetch.on(FIND, { json: { success: true, product: found } });
    fetch.on(PUT, { json: { success: true } });
    // Counts up per request, so the first refresh answers 1 and the second 2. A final "2" on the
    // counter proves one refresh for each of the two reads.
    let count = 0;
    actions.broj_skeniran_za_prodaju = () => ({ json: { broj: ++count } });
    // Two reads, then a cancel that ends the loop; the cancel uses up a session of its own, which
    // is why three sessions are expected.
    ctx.platform.scanner.queue({ kind: 'read', text: '1' }, { kind: 'read', text: '2' }, { kind: 'cancelled' });
    tap('skener-prodaja');
    await settle();
    // The first wait opens the second session and the next wait the third. The last, double wait
    // gives a fourth session time to appear if the cancel had not ended the loop.
    await vi.advanceTimersByTimeAsync(REARM_MS);
    await vi.advanceTimersByTimeAsync(REARM_MS);
    await vi.advanceTimersByTimeAsync(REARM_MS * 2);
    expect(requestsTo(fetch, FIND).map((r) => JSON.parse(String(r.body)).barcode)).toEqual(['1', '2']);
    expect(el('brojac-skeniranih').textContent).toBe('2');
    expect(ctx.platform.scanner.sessions).toHaveLength(3);
  });
});

describe('the scanned-list panel', () => {
  test('the count button slides the panel in at once and fills it: counts as sent, sum with two decimals, rows', async () => {
    actions.broj_skeniran_za_prodaju = { json: { broj: 2 } };
    tap('prodaj-final-step-window');
    // Checked before `settle`, so the panel has to open within the tap itself and not after the
    // reply.
    expect(panelOpen()).toBe(true);
    await settle();
    // One load per opening, with the user's fields ahead of the action.
    expect(actionBodies(fetch, 'get_products_scanned')).toEqual([
      JSON.stringify({ userID: STORE.id, userEmail: STORE.email, action: 'get_products_scanned' }),
    ]);
    expect(panelValues()).toEqual(['2', '2', '3.50']);
    expect(scannedIds()).toEqual(['4', '9']);
    // The second row is item 9, whose price was overridden to 1.50; the first would show the
    // helper's default of 2.00.
    const row = scannedRows()[1]!;
    expect(row.querySelector('.row-name')?.textContent).toBe('Stavka 9 | 1.50€');
    expect(row.querySelector('.row-category')?.textContent).toBe('Pića');
    expect(row.querySelector('.no-pic')?.textContent).toBe('Nema slike');
    expect(row.querySelector('button')?.textContent).toBe('UKLONI');
  });

  test('on a slow network the panel waits empty, "Prodaj proizvode" off, until the list is on the screen', async () => {
    // an earlier opening's sale left "0" and "0" in the panel
    actions.get_products_scanned = { json: { status: 'error' } };
    // A status other than "success" writes zeros into the panel. Without this load the later check
    // for blank values could pass on a panel that had never been filled.
    await loadMaloprodajaSkenirano(ctx);
    // The reply stays pending until the test calls `release`, which gives a stable moment to look
    // at the loading state. The empty function is a placeholder until the request arrives and the
    // real resolver is stored.
    let release: () => void = () => {};
    actions.get_products_scanned = () =>
      new Promise(
        (done) =>
          (release = () => done({ json: { status: 'success', broj: 1, ukupno: '2.00', proizvodi: [scannedItem(4)] } })),
      );
    tap('prodaj-final-step-window');
    await settle();
    expect(panelOpen()).toBe(true);
    // The old zeros are blanked on opening, so a finished sale's figures are not read as those of
    // the list being loaded.
    expect([el('broj-skeniranih').textContent, el('skenirani-vrednost').textContent]).toEqual(['', '']);
    expect(el<HTMLButtonElement>('prodaj-definitivno').disabled).toBe(true);
    expect(el('skenirani-lista').getAttribute('aria-busy')).toBe('true');
    // A tap during the load must not sell: the user has not yet seen what the list contains.
    tap('prodaj-definitivno');
    await settle();
    expect(requestsTo(fetch, SELL)).toEqual([]);
    release();
    await settle();
    expect([el('broj-skeniranih').textContent, el('skenirani-vrednost').textContent]).toEqual(['1', '2.00']);
    expect(scannedIds()).toEqual(['4']);
    // The button comes back together with the rows, and the busy mark goes at the same time.
    expect(el<HTMLButtonElement>('prodaj-definitivno').disabled).toBe(false);
    expect(el('skenirani-lista').hasAttribute('aria-busy')).toBe(false);
  });

  test.each([
    { name: '12.5 shows as 12.50', ukupno: 12.5, shown: '12.50' },
    { name: '7 shows as 7.00', ukupno: 7, shown: '7.00' },
    { name: '3.456 shows as 3.46', ukupno: '3.456', shown: '3.46' },
    // Not a number: the prices of the rows shown, each row one piece (2.00 + 1.50).
    { name: 'a total that is not a number: the sum of the rows shown', ukupno: 'n/a', shown: '3.50' },
    { name: 'no total: the sum of the rows shown', ukupno: undefined, shown: '3.50' },
  ])('total: $name', async ({ ukupno, shown }) => {
    // Row prices add up to 2.00 + 1.50 = 3.50, the fallback when `ukupno` is unusable. A usable
    // total wins even when it disagrees with the rows, as 12.5 does here.
    actions.get_products_scanned = {
      json: { status: 'success', broj: 2, ukupno, proizvodi: [scannedItem(4), scannedItem(9, { cena_kom: '1.50' })] },
    };
    await loadMaloprodajaSkenirano(ctx);
    expect(el('skenirani-vrednost').textContent).toBe(shown);
  });

  test('a status other than "success": "PROIZVODI SU PRODATI", counts and sum "0", the count button hidden', async () => {
    actions.broj_skeniran_za_prodaju = { json: { broj: 3 } };
    tap('prodaj-final-step-window');
    await settle();
    // The reply still carries a count, a total and a record, all of which have to be ignored: the
    // status alone decides, so the panel shows zeros and not 5 and 9.00.
    actions.get_products_scanned = { json: { status: 'error', broj: 5, ukupno: '9.00', proizvodi: [scannedItem(1)] } };
    await loadMaloprodajaSkenirano(ctx);
    expect(panelValues()).toEqual(['0', '0', '0']);
    expect(el('skenirani-lista').textContent).toBe('PROIZVODI SU PRODATI');
    expect(visible('prodaj-final-step-window')).toEqual([false]);
  });

  test.each<{ name: string; reply: ScriptedReply }>([
    { name: 'transport error', reply: { networkError: 'Failed to fetch' } },
    { name: 'HTTP error status', reply: { status: 502, text: 'Bad gateway' } },
  ])('$name: logged, the panel keeps what it showed, and "Prodaj proizvode" stays off', async ({ reply }) => {
    // A good load first, so there is content to keep and an enabled button to turn off when the
    // second load fails.
    await loadMaloprodajaSkenirano(ctx);
    actions.get_products_scanned = reply;
    await loadMaloprodajaSkenirano(ctx);
    expect(console.error).toHaveBeenCalledWith('Greška pri učitavanju podataka:', expect.any(String));
    // Both counters show 2 although the count action would answer 1: loading the list sets them
    // from its own `broj`.
    expect(panelValues()).toEqual(['2', '2', '3.50']);
    expect(scannedIds()).toEqual(['4', '9']);
    // Rows that could not be refreshed stay readable but cannot be sold from until a load
    // succeeds.
    expect(el<HTMLButtonElement>('prodaj-definitivno').disabled).toBe(true);
  });

  test('texts from the service are shown as text', async () => {
    actions.get_products_scanned = {
      json: {
        status: 'success',
        broj: 1,
        ukupno: '1',
        proizvodi: [scannedItem(1, { naziv: '<i>x</i>', kategorija: '<b>y</b>' })],
      },
    };
    await loadMaloprodajaSkenirano(ctx);
    // No `i` or `b` element may exist in the row. The next check makes sure the markup was kept as
    // visible characters and not stripped.
    expect(scannedRows()[0]?.querySelector('i, b')).toBeNull();
    expect(scannedRows()[0]?.textContent).toContain('<i>x</i>');
  });
});

describe('"UKLONI"', () => {
  // Runs after the outer setup, so each test here starts with the panel open on rows 4 and 9 and
  // one list request already recorded.
  beforeEach(async () => {
    tap('prodaj-final-step-window');
    await settle();
  });

  test("sends the row's id; success refreshes the count and the panel", async () => {
    actions.ponisti_skeniran = { json: { status: 'success' } };
    // Scripted before the tap, because the removal reloads the list by itself; the new reply
    // stands for the list without row 4.
    actions.get_products_scanned = {
      json: { status: 'success', broj: 1, ukupno: '1.50', proizvodi: [scannedItem(9, { cena_kom: '1.50' })] },
    };
    actions.broj_skeniran_za_prodaju = { json: { broj: 1 } };
    tap(scannedRows()[0]!.querySelector('button')!);
    await settle();
    // The id sent is the scanned row's own, 4, as a number; the product id of that record is 104
    // and must not be used here.
    expect(actionBodies(fetch, 'ponisti_skeniran')).toEqual([
      JSON.stringify({ idSkeniranog: 4, userID: STORE.id, userEmail: STORE.email, action: 'ponisti_skeniran' }),
    ]);
    // One count request in total: opening the panel sends none, so this one belongs to the
    // removal.
    expect(actionBodies(fetch, 'broj_skeniran_za_prodaju')).toHaveLength(1);
    expect(scannedIds()).toEqual(['9']);
    expect(panelValues()).toEqual(['1', '1', '1.50']);
  });

  test.each<{ name: string; reply: ScriptedReply; shown: string; logged: boolean }>([
    {
      name: 'refused: "Greška: " and the message',
      reply: { json: { status: 'error', message: 'Stavka nije pronađena na listi skeniranih.' } },
      shown: 'Greška: Stavka nije pronađena na listi skeniranih.',
      logged: false,
    },
  ])('$name; the list and the panel stay', async ({ reply, shown, logged }) => {
    actions.ponisti_skeniran = reply;
    tap(scannedRows()[0]!.querySelector('button')!);
    await settle();
    expect(dialogs().messages).toEqual([shown]);
    // Looks for the load-failure line alone. A refusal is an ordinary answer and is told in a
    // dialog, not logged as an error.
    expect(vi.mocked(console.error).mock.calls.some(([line]) => line === 'Greška pri učitavanju podataka:')).toBe(
      logged,
    );
    expect(scannedIds()).toEqual(['4', '9']);
    // The single request is the one from opening the panel; a refused removal does not reload the
    // list.
    expect(actionBodies(fetch, 'get_products_scanned')).toHaveLength(1);
  });
});

describe('"Prodaj proizvode"', () => {
  beforeEach(async () => {
    actions.broj_skeniran_za_prodaju = { json: { broj: 2 } };
    tap('prodaj-final-step-window');
    await settle();
  });

  test('success: the panel empties and closes, the message is shown, then the sales screen comes back', async () => {
    // Set by hand to a value other than 0, so that the 0 seen later proves the sale reset it.
    ctx.state.IMA_PROIZVODA_SKENIRANIH = 2;
    fetch.on(SELL, { json: { success: true, message: 'Prodato: 2 kom., ukupno 3.50 €.' } });
    actions.broj_skeniran_za_prodaju = { json: { broj: 0 } };
    let seenAtMessage: unknown[] = [];
    vi.spyOn(dialogs(), 'alert').mockImplementation(async () => {
      seenAtMessage = [
        panelOpen(),
        ...panelValues(),
        scannedIds(),
        ctx.state.IMA_PROIZVODA_SKENIRANIH,
        asked(fetch).includes(paths.session),
      ];
    });
    tap('prodaj-definitivno');
    await settle();
    expect(requestsTo(fetch, SELL).map((r) => r.body)).toEqual([JSON.stringify({ userID: STORE.id })]);
    expect(dialogs().alert).toHaveBeenCalledWith('Prodato: 2 kom., ukupno 3.50 €.');
    // In order: panel closed, three zeros, no rows, stored count 0, and no session check yet. The
    // return to the sales screen, which starts with that check, waits until the message has been
    // dismissed.
    expect(seenAtMessage).toEqual([false, '0', '0', '0', [], 0, false]);
    // After the message the sales list is loaded; the default reply holds the one product with id
    // 1.
    expect(rowIds('sales-row')).toEqual(['1']);
    expect(visible('prodaj-final-step-window')).toEqual([false]);
  });

  test('success without a message: "Proizvodi su uspešno prodati!"', async () => {
    fetch.on(SELL, { json: { success: true } });
    tap('prodaj-definitivno');
    await settle();
    expect(dialogs().messages).toEqual(['Proizvodi su uspešno prodati!']);
  });

  test.each<{ name: string; reply: ScriptedReply; logged: boolean }>([
    {
      name: 'refused, whatever the status',
      reply: { status: 409, json: { success: false, message: 'Lista je prazna.' } },
      logged: false,
    },
    { name: 'reply that is not JSON', reply: { text: '<html>' }, logged: true },
  ])(
    '$name: "Došlo je do greške prilikom prodaje proizvoda."; the panel stays open and unchanged',
    async ({ reply, logged }) => {
      fetch.on(SELL, reply);
      tap('prodaj-definitivno');
      await settle();
      // The same fixed sentence for both rows: the service's own reason, "Lista je prazna.", is
      // not passed on to the user.
      expect(dialogs().messages).toEqual(['Došlo je do greške prilikom prodaje proizvoda.']);
      // A refusal with a readable body is a normal outcome even at status 409; just the unreadable
      // reply is logged.
      expect(vi.mocked(console.error).mock.calls.some(([line]) => line === 'Greška prilikom slanja zahteva:')).toBe(
        logged,
      );
      expect(panelOpen()).toBe(true);
      expect(scannedIds()).toEqual(['4', '9']);
    },
  );

  test('no reply: told as waiting, never as failed; the bill kept and marked, a second sale refused here; the service answering again completes it once', async () => {
    const waiting = 'Prodaja nije potvrđena: biće završena kada se veza vrati — ne ponavljajte je';
    // Without a reply nobody knows whether the sale went through, so it is neither reported as
    // failed nor cleared from the panel.
    fetch.on(SELL, { networkError: 'Failed to fetch' });
    tap('prodaj-definitivno');
    await settle();
    const mark = el('prodaja-na-cekanju');
    // No dialog, the waiting notice, and the open panel with its rows and sums untouched.
    expect([dialogs().messages, noticeText(), panelOpen(), scannedIds(), panelValues()]).toEqual([
      [],
      waiting,
      true,
      ['4', '9'],
      ['2', '2', '3.50'],
    ]);
    expect([mark.hidden, mark.textContent, el('window-4').classList.contains('sale-waiting')]).toEqual([
      false,
      waiting,
      true,
    ]);
    // a second tap, the panel opened again in between: nothing sent, the bill not reloaded, the wait told again
    hideNotice();
    // Remembered before the panel is opened again, to prove that opening it during the wait sends
    // no list request that could replace the bill.
    const loads = actionBodies(fetch, 'get_products_scanned').length;
    tap('prodaj-final-step-window');
    tap('prodaj-definitivno');
    await settle();
    expect(requestsTo(fetch, SELL)).toHaveLength(1);
    expect(actionBodies(fetch, 'get_products_scanned')).toHaveLength(loads);
    expect([noticeText(), scannedIds(), mark.hidden]).toEqual([waiting, ['4', '9'], false]);

    // The answer must be ready before the service comes back, since its return triggers the repeat
    // without a tap.
    fetch.on(SELL, { json: { success: true, message: 'Prodato: 2 kom., ukupno 3.50 €.' } });
    actions.broj_skeniran_za_prodaju = { json: { broj: 0 } };
    await serviceAnswersAgain();
    const sells = requestsTo(fetch, SELL);
    expect(sells).toHaveLength(2);
    // Two requests, one key: the repeat carries the first attempt's idempotency key, so the
    // service can recognise it as the same sale and not sell twice.
    expect(new Set(sells.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(dialogs().messages).toEqual(['Prodato: 2 kom., ukupno 3.50 €.']);
    // Completion clears everything the wait had left: the open panel, the rows, the mark and the
    // class on the window.
    expect([panelOpen(), scannedIds(), mark.hidden, el('window-4').classList.contains('sale-waiting')]).toEqual([
      false,
      [],
      true,
      false,
    ]);
  });

  test('a second tap before the reply sends no second sale; an empty panel still sends', async () => {
    fetch.on(SELL, { json: { success: false } });
    // Empties the panel first. The sale is still sent, so the decision about an empty list lies
    // with the service and not with the rows on screen.
    actions.get_products_scanned = { json: { status: 'error' } };
    await loadMaloprodajaSkenirano(ctx);
    tap('prodaj-definitivno');
    // Follows at once, with no `settle` between the taps, so the first request is still unanswered
    // when it arrives.
    tap('prodaj-definitivno');
    await settle();
    expect(requestsTo(fetch, SELL)).toHaveLength(1);
  });
});
