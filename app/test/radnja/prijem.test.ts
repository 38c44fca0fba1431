// "Prijem robe": the badge, counting a dispatch by scan (the warning tone and a choice for an unexpected code, the
// loop waiting for it), typing and +/−, the counts kept per dispatch and account, the summary and the confirmation
// sent once, a second confirmation's 409.
import { receiptPaths } from '@kavrin/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import { REARM_MS, scanBarcodeToSearch } from '../../src/scan/search';
import { RECEIPT_SCAN, refreshReceiptBadge } from '../../src/radnja/prijem';
import { el, noticeText, tap } from '../app-dom';
import { serviceAnswersAgain, settle, type FetchStub, type TestCtx } from '../fake-platform';
import { STORE, openStore, requestsTo } from './store';
import { vi } from 'vitest';

/**
 * Both variables are replaced before each test, and once more inside the test that reopens the
 * store. The helpers below read them at call time, so they follow the current store.
 */
let ctx: TestCtx;
let fetch: FetchStub;

/**
 * Served both as an entry of the waiting list and as the head of the receipt. Its totals agree
 * with the two lines registered below: 2 lines, 2 + 3 = 5 pieces. The id 7 must match
 * `receipt(7)`, `confirm(7)` and the end of `KEY`.
 */
const DISPATCH = {
  id: 7,
  vreme: '2026-03-02T09:15:00.000Z',
  magacin: 'magacin@kavrin.rs',
  radnja: 'Centar',
  napomena: 'Jutro',
  stavki: 2,
  komada: 5,
  stanje: 'poslato',
  primljeno_vreme: null,
  manjak: 0,
  visak: 0,
  osteceno: 0,
  za_poravnanje: 0,
};
/**
 * `poslato` is the number of pieces sent, the limit a scan counts up to before it warns.
 * `primljeno` starts at 0, so what a test reads later comes from counting or from kept counts.
 */
const line = (id: number, barcode: string, poslato: number) => ({
  proizvod_id: id,
  naziv: `Proizvod ${id}`,
  barcode,
  slika: '',
  cena_kom: '1.00',
  poslato,
  primljeno: 0,
  manjak: 0,
  visak: 0,
  osteceno: 0,
  manjak_otvoren: 0,
  osteceno_otvoreno: 0,
});
/**
 * The tests read and write the device's store under this key directly. If its form changed only in
 * the app, the checks for a removed entry would still find null and pass without proving anything.
 */
const KEY = `prijem_${STORE.id}_7`;

beforeEach(() => {
  ({ ctx, fetch } = openStore());
  // A test that needs another answer registers the same path again, and the later registration is
  // the one that counts.
  fetch.on(receiptPaths.waiting, { json: { status: 'success', success: true, otpremnice: [DISPATCH] } });
  fetch.on(receiptPaths.receipt(7), {
    json: { status: 'success', success: true, otpremnica: DISPATCH, stavke: [line(3, '111', 2), line(5, '222', 3)] },
  });
});

/**
 * Gives the field's text, so expectations compare with '0' and not 0. A missing row or field makes
 * the helper throw instead of reading as an empty count.
 */
const counted = (id: number) =>
  el<HTMLInputElement>(`prijem-stavka-${id}`).querySelector<HTMLInputElement>('input[data-field="primljeno"]')!.value;
const damaged = (id: number) =>
  el<HTMLInputElement>(`prijem-stavka-${id}`).querySelector<HTMLInputElement>('input[data-field="osteceno"]')!.value;

/**
 * Each tap needs its own `settle()`: the cards exist only after the waiting list has been
 * answered, and the lines only after the receipt has. The first card is the one opened, which is
 * dispatch 7.
 */
async function openDispatch(): Promise<void> {
  tap('prijem-open');
  await settle();
  tap(el('prijem-otpremnice').querySelector('.prijem-card')!);
  await settle();
}

/** One session of the receipt's scanner reading `code`, with "Auto scan" as given. */
async function scan(code: string, auto = false): Promise<void> {
  // Set on every call because the screen starts with the toggle on. Left on, a read would be
  // followed by another session and the number of sessions would no longer match the number of
  // scans.
  el<HTMLInputElement>('autoScanToggle').checked = auto;
  ctx.platform.scanner.queue({ kind: 'read', text: code });
  // Not awaited: with "Auto scan" on, the loop can stand still at an open choice, which the test
  // itself has to make. `settle()` lets the work caused by this one read finish.
  void scanBarcodeToSearch(ctx, RECEIPT_SCAN);
  await settle();
}

describe('Prijem robe', () => {
  test('a line of a product without a picture asks for none: it says "Nema slike"; one with a picture shows it', async () => {
    fetch.on(receiptPaths.receipt(7), {
      json: {
        status: 'success',
        success: true,
        otpremnica: DISPATCH,
        stavke: [line(3, '111', 2), { ...line(5, '222', 3), slika: 'a1b2.jpg' }],
      },
    });
    await openDispatch();
    expect(el('prijem-stavka-3').querySelector('img')).toBeNull();
    expect(el('prijem-stavka-3').querySelector('.no-pic')?.textContent).toBe('Nema slike');
    // The pattern is tied to the end of the address, so the host is left open but anything added
    // after the file name fails.
    expect(el('prijem-stavka-5').querySelector('img')?.getAttribute('src')).toMatch(/\/uploads\/a1b2\.jpg$/);
  });

  test('the badge shows the number of dispatches waiting, and hides at none', async () => {
    await refreshReceiptBadge(ctx);
    expect([el('prijem-broj').hidden, el('prijem-broj').textContent]).toEqual([false, '1']);
    fetch.on(receiptPaths.waiting, { json: { status: 'success', success: true, otpremnice: [] } });
    await refreshReceiptBadge(ctx);
    expect(el('prijem-broj').hidden).toBe(true);
  });

  test('a scan counts one on its line with the confirmation tone; a complete line or an unknown code warns and counts nothing until chosen', async () => {
    await openDispatch();
    expect([counted(3), counted(5)]).toEqual(['0', '0']);
    await scan('111');
    await scan('111');
    expect(counted(3)).toBe('2');
    // The whole list is compared, so an extra tone fails as well as a wrong one. Two reads against
    // 2 pieces sent bring the line from 0 to exactly complete.
    expect(ctx.platform.tone.started.map((tone) => tone.frequency)).toEqual([800, 800]);

    // the line is complete: the warning tone, a message, nothing counted; "Dodaj kao višak" counts it
    await scan('111');
    expect(ctx.platform.tone.started.at(-1)?.frequency).toBe(220);
    expect([el('prijem-poruka').hidden, el('prijem-poruka-tekst').textContent]).toEqual([
      false,
      'Stavka „Proizvod 3” je već kompletna (2 od 2). Komad nije dodat.',
    ]);
    expect(counted(3)).toBe('2');
    tap('prijem-visak');
    // The choice takes effect within the tap, without a `settle()`. The count may pass the pieces
    // sent: 3 received of 2.
    expect([counted(3), el('prijem-poruka').hidden]).toEqual(['3', true]);

    // a code of no line: the warehouse's product is offered as an extra; "Zanemari" leaves everything as it was
    fetch.on(receiptPaths.lookup + '?barcode=999', {
      json: {
        status: 'success',
        success: true,
        proizvod: { proizvod_id: 9, naziv: 'Višak', barcode: '999', slika: '', cena_kom: '1.00' },
      },
    });
    await scan('999');
    expect(el('prijem-poruka-tekst').textContent).toBe(
      'Proizvod „Višak” (999) nije na ovoj otpremnici. Komad nije dodat.',
    );
    tap('prijem-zanemari');
    // `getElementById` gives null for a missing row, and null is the expected result here.
    expect(document.getElementById('prijem-stavka-9')).toBeNull();
    // Ignoring a code is not remembered: the same code raises the same choice again. Accepting it
    // this time creates a line for product 9 with a count of 1.
    await scan('999');
    tap('prijem-visak');
    expect(counted(9)).toBe('1');
  });

  test('with "Auto scan" on, the loop waits while a choice is open and goes on once it is made', async () => {
    await openDispatch();
    fetch.on(receiptPaths.lookup + '?barcode=000', {
      json: { status: 'error', success: false, error: 'x', message: 'x' },
    });
    await scan('000', true);
    expect(el('prijem-poruka-tekst').textContent).toBe(
      'Barkod 000 nije pronađen u katalogu magacina. Komad nije dodat.',
    );
    // With no product found there is nothing to add as an extra, so ignoring is the only choice
    // left.
    expect(el('prijem-visak').hidden).toBe(true);
    // Three times the pause between sessions: a loop that was not held by the open choice would
    // have started a second session by now.
    await vi.advanceTimersByTimeAsync(REARM_MS * 3);
    expect(ctx.platform.scanner.sessions).toHaveLength(1);
    tap('prijem-zanemari');
    await settle();
    expect(ctx.platform.scanner.sessions).toHaveLength(2);
  });

  test('counts are kept on the device for the dispatch and account, and come back when it is opened again', async () => {
    await openDispatch();
    await scan('222');
    tap(el('prijem-stavka-5').querySelector<HTMLElement>('button[aria-label="Oštećeno više: Proizvod 5"]')!);
    const typed = el('prijem-stavka-3').querySelector<HTMLInputElement>('input[data-field="primljeno"]')!;
    typed.value = '4';
    // Setting `value` from code fires no event, so the `input` event is sent by hand. It bubbles,
    // so a listener on a parent element hears it too.
    typed.dispatchEvent(new Event('input', { bubbles: true }));
    // Extra fields of the kept entries are ignored, but the number and order of entries must
    // match. Product 5 shows that a damaged piece is counted apart: `primljeno` stays 1 when
    // `osteceno` goes up to 1.
    expect(JSON.parse(ctx.platform.store.get(KEY)!).value).toMatchObject([
      { proizvod_id: 3, primljeno: 4 },
      { proizvod_id: 5, primljeno: 1, osteceno: 1 },
    ]);

    ({ ctx, fetch } = openStore());
    // The entry must be in the new store before the dispatch is opened, and its expiry lies a
    // minute ahead. Product 9 carries its own name and barcode because the receipt served below
    // has no line for it, so its row can be built only from here.
    ctx.platform.store.set(
      KEY,
      JSON.stringify({
        value: [
          { proizvod_id: 3, primljeno: 4, osteceno: 0 },
          { proizvod_id: 5, primljeno: 1, osteceno: 1 },
          { proizvod_id: 9, naziv: 'Višak', barcode: '999', slika: '', primljeno: 2, osteceno: 0 },
        ],
        expiry: Date.now() + 60_000,
      }),
    );
    // The new stub has its own replies, so those from `beforeEach` are registered again.
    fetch.on(receiptPaths.waiting, { json: { status: 'success', success: true, otpremnice: [DISPATCH] } });
    fetch.on(receiptPaths.receipt(7), {
      json: { status: 'success', success: true, otpremnica: DISPATCH, stavke: [line(3, '111', 2), line(5, '222', 3)] },
    });
    await openDispatch();
    expect([counted(3), counted(5), damaged(5), counted(9)]).toEqual(['4', '1', '1', '2']);
  });

  // `kept` tells whether the counts stay on the device. They go once the service holds a receipt,
  // be it this one or an earlier one (409). They stay after a refusal or a fault, so nobody has to
  // count again.
  test.each([
    {
      name: 'recorded',
      reply: {
        json: {
          status: 'success',
          success: true,
          otpremnica: DISPATCH,
          stavke: [],
          message: 'Prijem otpremnice br. 7 je upisan.',
        },
      },
      shown: 'Prijem otpremnice br. 7 je upisan.',
      kept: false,
    },
    // another phone was first, or this one's reply was lost
    {
      name: 'already received',
      reply: {
        status: 409,
        json: {
          status: 'error',
          success: false,
          error: 'Otpremnica br. 7 je već primljena.',
          message: 'Otpremnica br. 7 je već primljena.',
        },
      },
      shown: 'Otpremnica br. 7 je već primljena.',
      kept: false,
    },
    {
      name: 'refused',
      reply: { json: { status: 'error', success: false, error: 'Nema', message: 'Nema' } },
      shown: 'Greška: Nema',
      kept: true,
    },
    // a fault of the service: told in words, never as a status line
    {
      name: 'a fault of the service',
      reply: { status: 500, text: 'Internal Server Error', contentType: 'text/plain' },
      shown: 'Prijem nije upisan. Server je poslao neočekivan odgovor. Pokušajte ponovo.',
      kept: true,
    },
    {
      name: 'a fault of the service that says why',
      reply: { status: 500, json: { status: 'error', success: false, message: 'Baza nije dostupna.' } },
      shown: 'Prijem nije upisan. Baza nije dostupna.',
      kept: true,
    },
  ])('"Potvrdi prijem" shows the differences, sends the final counts once; $name', async ({ reply, shown, kept }) => {
    await openDispatch();
    await scan('111');
    fetch.on(receiptPaths.confirm(7), reply);
    ctx.platform.dialogs.confirmAnswers.push(true);
    tap('prijem-potvrdi');
    // The second tap comes before the first has finished. Only one answer is queued and only one
    // request body is expected below.
    tap('prijem-potvrdi');
    await settle();
    // One piece of product 3 was scanned, so 2 − 1 = 1 is missing; product 5 was not scanned, so 3
    // − 0 = 3 are missing.
    expect(ctx.platform.dialogs.shown[0]).toEqual({
      kind: 'confirm',
      message:
        'Razlike:\nManjak: Proizvod 3 — 1 kom.\nManjak: Proizvod 5 — 3 kom.\n\nPotvrditi prijem otpremnice br. 7?',
    });
    // Bodies are compared as text, so the order of fields counts. A line with nothing received is
    // sent as 0 and not left out.
    expect(requestsTo(fetch, receiptPaths.confirm(7)).map((request) => request.body)).toEqual([
      JSON.stringify({
        stavke: [
          { proizvod_id: 3, primljeno: 1, osteceno: 0 },
          { proizvod_id: 5, primljeno: 0, osteceno: 0 },
        ],
      }),
    ]);
    expect(ctx.platform.dialogs.messages).toContain(shown);
    expect(ctx.platform.store.get(KEY) !== null).toBe(kept);
  });

  test('no reply: the confirmation waits, told in the notice and not as failed, the counts kept; the service answering again records it once', async () => {
    await openDispatch();
    await scan('111');
    fetch.on(receiptPaths.confirm(7), { networkError: 'Failed to fetch' });
    ctx.platform.dialogs.confirmAnswers.push(true);
    tap('prijem-potvrdi');
    await settle();
    // The first message is the question itself; `slice(1)` leaves what followed it, and nothing
    // may follow while the outcome is unknown.
    expect([ctx.platform.dialogs.messages.slice(1), noticeText(), ctx.platform.store.get(KEY) !== null]).toEqual([
      [],
      'Prijem robe nije potvrđen: biće završen kada se veza vrati — ne ponavljajte ga',
      true,
    ]);
    fetch.on(receiptPaths.confirm(7), {
      json: { status: 'success', success: true, otpremnica: DISPATCH, stavke: [], message: 'Prijem je upisan.' },
    });
    await serviceAnswersAgain();
    const sent = requestsTo(fetch, receiptPaths.confirm(7));
    // However many attempts were made, they carry one idempotency key, by which a repeat can be
    // told from a new receipt. A size of 1 also proves that at least one request went out.
    expect(new Set(sent.map((request) => request.headers['idempotency-key'])).size).toBe(1);
    expect(ctx.platform.dialogs.messages).toContain('Prijem je upisan.');
    expect(ctx.platform.store.get(KEY)).toBeNull();
  });
});
