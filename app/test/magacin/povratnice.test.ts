// The warehouse's receipt of a store's return, on the counting core the store's receipt of a dispatch uses: counts
// from 0, a scan +1 with the confirmation tone, a complete line or a code of no line warned and counted only when
// chosen, the counts kept per return and account, the confirmation sent once and a second one's 409; then the
// settlement of what the receipt left open and the return's PDF.
import { paths, storeReturnPaths } from '@kavrin/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { RETURN_RECEIPT_SCAN } from '../../src/magacin/povratnice';
import { REARM_MS, scanBarcodeToSearch } from '../../src/scan/search';
import { el, tap } from '../app-dom';
import { settle, type FetchStub, type TestCtx } from '../fake-platform';
import { openWarehouse, requestsTo, USER } from './warehouse';

let ctx: TestCtx;
let fetch: FetchStub;

/**
 * A return still on its way: 2 pieces sent on one line and nothing received, so the settlement
 * figures are all 0. Later tests copy it and override only the fields that a receipt changes.
 */
const RETURN = {
  id: 41,
  vreme: '2027-01-02T09:15:00.000Z',
  magacin: 'magacin@kavrin.rs',
  radnja: 'Prodavnica Centar',
  napomena: 'Istekao rok',
  stavki: 1,
  komada: 2,
  stanje: 'poslato',
  primljeno_vreme: null,
  manjak: 0,
  visak: 0,
  osteceno: 0,
  za_poravnanje: 0,
};
/**
 * Builds one line as the service lists it, with nothing received yet. The last argument overrides
 * the defaults because it is spread last.
 */
const line = (id: number, barcode: string, poslato: number, fields: Record<string, unknown> = {}) => ({
  proizvod_id: id,
  naziv: `Proizvod ${id}`,
  barcode,
  slika: '',
  cena_kom: '2.50',
  razlog: 'istekao_rok',
  poslato,
  primljeno: 0,
  manjak: 0,
  visak: 0,
  osteceno: 0,
  manjak_otvoren: 0,
  osteceno_otvoreno: 0,
  ...fields,
});
/**
 * The key under which the device keeps the counts: account first, then return 41. Two accounts on
 * one phone thus never share counts.
 */
const KEY = `povratnica_${USER.id}_41`;

beforeEach(() => {
  ({ ctx, fetch } = openWarehouse());
  fetch.on(`${storeReturnPaths.returns}?cekaju=1`, {
    json: { status: 'success', success: true, povratnice: [RETURN] },
  });
  fetch.on(storeReturnPaths.storeReturn(41), {
    json: { status: 'success', success: true, povratnica: RETURN, stavke: [line(3, '111', 2)] },
  });
  fetch.on(paths.magacin, { json: { broj: 0, proizvodi: [] } });
});

/**
 * Goes the way a user does: opens the panel, waits for the list, then taps "Primi" on the return.
 * Each settle() is needed because the next step uses what the previous reply has drawn.
 */
async function openReturn(): Promise<void> {
  tap('povratnice-open');
  await settle();
  tap([...el('povratnice-lista').querySelectorAll('button')].find((button) => button.textContent === 'Primi')!);
  await settle();
}

/**
 * Runs one scan from start to finish. The read is queued before the scanner opens, and the
 * checkbox is set on every call, so a scan stays single unless the loop is asked for. The scan's
 * promise is not awaited; settle() runs the pending work instead.
 */
async function scan(code: string, auto = false): Promise<void> {
  el<HTMLInputElement>('povratnice-auto').checked = auto;
  ctx.platform.scanner.queue({ kind: 'read', text: code });
  void scanBarcodeToSearch(ctx, RETURN_RECEIPT_SCAN);
  await settle();
}

/**
 * Reads the count from the line's input field, as a string, so it checks what the user sees and
 * not the state behind it.
 */
const counted = (id: number) =>
  el(`povratnice-stavka-${id}`).querySelector<HTMLInputElement>('input[data-field="primljeno"]')!.value;

describe('receiving a return by scanning', () => {
  test('the badge counts the returns waiting; a return counts from 0, a scan +1 with the tone, a complete line and an extra only when chosen', async () => {
    await openReturn();
    expect([el('povratnice-broj').textContent, el('povratnice-broj').hidden]).toEqual(['1', false]);
    expect([el('povratnice-naslov').textContent, el('povratnice-opis').textContent]).toEqual([
      'Povratnica br. 41',
      expect.stringContaining('Radnja: Prodavnica Centar · Istekao rok'),
    ]);
    expect(counted(3)).toBe('0');
    // The line expects 2 pieces, so of three equal scans the first two count and the third is
    // warned. The tones show the same: 800 twice for the counted pieces, then 220 for the warning.
    await scan('111');
    await scan('111');
    await scan('111');
    expect(counted(3)).toBe('2');
    expect(ctx.platform.tone.started.map((tone) => tone.frequency)).toEqual([800, 800, 220]);
    expect(el('povratnice-poruka-tekst').textContent).toBe(
      'Stavka „Proizvod 3” je već kompletna (2 od 2). Komad nije dodat.',
    );
    // Dismissing the warning leaves the count at 2; the third piece is dropped, not held back for
    // later.
    tap('povratnice-zanemari');
    expect(counted(3)).toBe('2');

    // Code 999 is on no line of the return, so its product has to be looked up. Finding the
    // product is not enough to count it: the piece gets a line only after "povratnice-visak" is
    // tapped, and that line is marked as an extra.
    fetch.on(`${storeReturnPaths.lookup}?barcode=999`, {
      json: {
        status: 'success',
        success: true,
        proizvod: { proizvod_id: 9, naziv: 'Višak', barcode: '999', slika: '', cena_kom: '1.00', slobodno: 40 },
      },
    });
    await scan('999');
    expect(el('povratnice-poruka-tekst').textContent).toBe(
      'Proizvod „Višak” (999) nije na ovoj povratnici. Komad nije dodat.',
    );
    tap('povratnice-visak');
    expect(counted(9)).toBe('1');
    expect(el('povratnice-stavka-9').textContent).toContain('Nije na povratnici (višak)');
  });

  test('with the panel\'s own "Auto scan" on, the loop opens the scanner again, and waits while a choice is open', async () => {
    await openReturn();
    el<HTMLInputElement>('povratnice-auto').checked = true;
    const read = { kind: 'read', text: '111' } as const;
    // Three reads are queued for a line of 2 pieces, so the loop meets the complete line by itself
    // on its third session.
    ctx.platform.scanner.queue(read, read, read);
    void scanBarcodeToSearch(ctx, RETURN_RECEIPT_SCAN);
    await settle();
    // Five re-arm intervals are more than the loop needs for three sessions, so a count that stops
    // at 3 shows it waiting and not merely slow.
    await vi.advanceTimersByTimeAsync(REARM_MS * 5);
    // two pieces counted, the third read warned: the loop waits for the choice
    expect([ctx.platform.scanner.sessions.length, counted(3), el('povratnice-poruka').hidden]).toEqual([3, '2', false]);
    // Answering the choice releases the loop, which opens a fourth session. No read is queued for
    // that one, so the counts can't move any further.
    tap('povratnice-zanemari');
    await settle();
    expect(ctx.platform.scanner.sessions).toHaveLength(4);
  });

  test("the counts are kept per return and account, apart from the store receipt's, and come back", async () => {
    await openReturn();
    await scan('111');
    expect(JSON.parse(ctx.platform.store.get(KEY)!).value).toMatchObject([{ proizvod_id: 3, primljeno: 1 }]);
    // A store's receipt numbered 41 would use this key. It must stay empty, or the two kinds of
    // receipt would overwrite each other's counts.
    expect(ctx.platform.store.get(`prijem_${USER.id}_41`)).toBeNull();
    // Dropping the copy in memory forces the second opening to take its counts from the device's
    // store, as after a restart of the app.
    ctx.state.PRIJEM_POVRATNICE = null;
    await openReturn();
    expect(counted(3)).toBe('1');
  });

  // The cases differ in whether the receipt is settled for good. A success and a 409 both mean the
  // return is received, so the kept counts go; after a 500 the receipt was not recorded, so the
  // counts stay for another try.
  test.each([
    {
      name: 'recorded',
      reply: { json: { status: 'success', success: true, message: 'Prijem povratnice br. 41 je upisan. Manjak: 1.' } },
      shown: 'Prijem povratnice br. 41 je upisan. Manjak: 1.',
      kept: false,
    },
    {
      name: 'recorded before, by another phone',
      reply: {
        status: 409,
        json: {
          status: 'error',
          success: false,
          error: 'Povratnica br. 41 je već primljena.',
          message: 'Povratnica br. 41 je već primljena.',
        },
      },
      shown: 'Povratnica br. 41 je već primljena.',
      kept: false,
    },
    {
      name: 'a fault of the service',
      reply: { status: 500, text: 'Internal Server Error', contentType: 'text/plain' },
      shown: 'Prijem nije upisan. Server je poslao neočekivan odgovor. Pokušajte ponovo.',
      kept: true,
    },
  ])('"Potvrdi prijem" names the short pieces and sends the counts once: $name', async ({ reply, shown, kept }) => {
    await openReturn();
    await scan('111');
    fetch.on(storeReturnPaths.confirm(41), reply);
    // A single yes is queued for two taps. The second tap must neither send a second confirmation
    // nor need an answer of its own.
    ctx.platform.dialogs.confirmAnswers.push(true);
    tap('povratnice-potvrdi');
    tap('povratnice-potvrdi');
    await settle();
    // One of 2 pieces was scanned, so the question lists 1 short piece before it asks for the
    // confirmation.
    expect(ctx.platform.dialogs.shown[0]).toEqual({
      kind: 'confirm',
      message: 'Razlike:\nManjak: Proizvod 3 — 1 kom.\n\nPotvrditi prijem povratnice br. 41?',
    });
    const sent = requestsTo(fetch, storeReturnPaths.confirm(41));
    expect(sent.map((request) => fetch.jsonBody(request))).toEqual([
      { stavke: [{ proizvod_id: 3, primljeno: 1, osteceno: 0 }] },
    ]);
    // The request carries a key of 32 hexadecimal digits, by which a repeat of the same
    // confirmation can be told from a new one.
    expect(sent[0]!.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    expect(ctx.platform.dialogs.messages).toContain(shown);
    expect(ctx.platform.store.get(KEY) !== null).toBe(kept);
  });
});

test('a received return shows its lines and settles its short pieces as a dispatch does; its PDF is saved', async () => {
  // The same return after its receipt: 2 sent, 1 received, 1 short and still open, which gives the
  // one piece to settle.
  const received = { ...RETURN, stanje: 'primljeno_sa_razlikama', manjak: 1, za_poravnanje: 1 };
  const lines = [line(3, '111', 2, { primljeno: 1, manjak: 1, manjak_otvoren: 1 })];
  // Without the cekaju filter this path lists received returns too; ticking "povratnice-sve" asks
  // for it.
  fetch.on(storeReturnPaths.returns, { json: { status: 'success', success: true, povratnice: [received] } });
  fetch.on(storeReturnPaths.storeReturn(41), {
    json: { status: 'success', success: true, povratnica: received, stavke: lines },
  });
  fetch.on(storeReturnPaths.settle(41), {
    json: {
      status: 'success',
      success: true,
      message: 'Vraćeno na stanje magacina: 1 kom.',
      povratnica: { ...received, za_poravnanje: 0 },
      stavke: [{ ...lines[0], manjak_otvoren: 0 }],
    },
  });
  fetch.on(storeReturnPaths.note(41), { text: '%PDF-1.7', contentType: 'application/pdf' });
  tap('povratnice-open');
  await settle();
  el<HTMLInputElement>('povratnice-sve').click();
  await settle();
  // The card is looked up once and used to the end, so the settlement has to redraw its contents
  // inside the same element. The buttons are found afresh at each call for the same reason.
  const card = el('povratnice-lista').querySelector<HTMLElement>('.otpremnica-card[data-id="41"]')!;
  const button = (label: string) => [...card.querySelectorAll('button')].find((one) => one.textContent === label)!;
  expect(card.textContent).toContain('Povratnica br. 41 — Prodavnica Centar');
  expect(card.textContent).toContain('Za poravnanje: 1');
  // A return already received must offer no second receipt.
  expect(button('Primi')).toBeUndefined();
  tap(button('Stavke'));
  await settle();
  // textContent joins the parts without spaces, which is why the two button labels run straight on
  // from the reason. The code istekao_rok is shown as words.
  expect(card.querySelector('.otpremnica-line')?.textContent).toBe(
    'Proizvod 3 (111): poslato 2, primljeno 1, manjak 1 (otvoreno 1) · razlog: istekao rokManjak nađen u magacinuManjak otpisati',
  );
  tap(button('Manjak nađen u magacinu'));
  await settle();
  expect(requestsTo(fetch, storeReturnPaths.settle(41)).map((request) => fetch.jsonBody(request))).toEqual([
    { proizvod_id: 3, vrsta: 'manjak', ishod: 'magacin' },
  ]);
  expect(ctx.platform.dialogs.messages).toEqual(['Vraćeno na stanje magacina: 1 kom.']);
  // The figure comes from the settlement's own reply, where za_poravnanje is 0.
  expect(card.textContent).toContain('Za poravnanje: 0');
  tap(button('Povratnica (PDF)'));
  await settle();
  expect(ctx.platform.files.saved.map((file) => file.name)).toEqual(['povratnica-41.pdf']);
});
