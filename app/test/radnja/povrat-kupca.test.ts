// "Povrat kupca": today's sales and a scanned product's sales, the pieces per line bounded by what is left to return,
// the money back asked once and the return sent once (a double tap included), a refusal because the pieces were
// returned meanwhile, and a return left without a reply told as not confirmed, never as failed; the damaged pieces of
// the store's returns put back into stock or written off, asked once, sent once, and unknown outcomes told as such.
import { customerReturnPaths } from '@kavrin/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import { amountText, CUSTOMER_RETURN_SCAN } from '../../src/radnja/povrat-kupca';
import { scanBarcodeToSearch } from '../../src/scan/search';
import { doubleTap, el, noticeText, tap, typeInto } from '../app-dom';
import { serviceAnswersAgain, settle, type FetchStub, type TestCtx } from '../fake-platform';
import { openStore, requestsTo } from './store';

/**
 * Both are replaced before each test from a new `openStore()` call. Inside this file `fetch` means
 * the stub, not the platform's global function of that name.
 */
let ctx: TestCtx;
let fetch: FetchStub;

const line = (id: number, komada: number, vraceno: number, cena_centi: number) => ({
  id,
  proizvod_id: id + 100,
  naziv: `Proizvod ${id}`,
  barcode: `${id}11`,
  komada,
  vraceno,
  cena_centi,
});
const SALE = {
  id: 41,
  vreme: '2026-03-02T09:15:00.000Z',
  dan: '2026-03-02',
  ukupno_centi: 3 * 120_000 + 250,
  vraceno_centi: 0,
  stavke: [line(1, 3, 1, 120_000), line(2, 1, 0, 250)],
};
const after = { ...SALE, stavke: [line(1, 3, 2, 120_000), line(2, 1, 0, 250)] };
const ok = (fields: object) => ({ json: { status: 'success', success: true, ...fields } });
/**
 * Besides the message, the reply carries the sale as it stands after the return, and the screen is
 * expected to take its new counts from there.
 */
const RETURNED = ok({
  povrat: {
    id: 9,
    prodaja_id: 41,
    vreme: SALE.vreme,
    dan: SALE.dan,
    komada: 1,
    osteceno: 1,
    iznos_centi: 120_000,
    stavke: [],
  },
  prodaja: after,
  message: 'Povrat br. 9 je upisan: vraćeno 1 kom., kupcu 1.200,00 €.',
});

beforeEach(() => {
  // The outer parentheses are required: a statement that starts with `{` would be parsed as a
  // block, not as a destructuring assignment.
  ({ ctx, fetch } = openStore());
  // These are the default answers. A test that needs another reply registers the same path again
  // and relies on the later registration being the one used.
  fetch.on(customerReturnPaths.today, ok({ prodaje: [SALE], sledeci: null }));
  fetch.on(customerReturnPaths.damaged, ok({ povrati: [], sledeci: null }));
  fetch.on(customerReturnPaths.sale(41), ok({ prodaja: SALE }));
});

/**
 * The + button is found by position, as the second button in the line, so these tests depend on
 * the order of the buttons in the markup.
 */
const plus = (id: number) => el(`povrat-kupca-stavka-${id}`).querySelectorAll('button')[1]!;
const chosen = (id: number) => el(`povrat-kupca-stavka-${id}`).querySelector('output')!.textContent;

/**
 * Leaves the first listed sale, number 41 with the default answers, open on the screen. Each tap
 * is followed by `settle()` because the next element to be used appears only after a reply has
 * been handled.
 */
async function openSale(): Promise<void> {
  tap('povrat-kupca-open');
  await settle();
  tap(el('povrat-kupca-prodaje').querySelector('.prijem-card')!);
  await settle();
}

describe('Povrat kupca', () => {
  // The rows cover zero, an amount without a thousands separator, one with a single dot and one
  // with two. The last two digits of the cents go after the comma: 123456789 becomes 1.234.567 and
  // 89.
  test.each([
    [0, '0,00'],
    [250, '2,50'],
    [120_000, '1.200,00'],
    [123_456_789, '1.234.567,89'],
  ])('%i cents are shown as %s', (cents, text) => {
    expect(amountText(cents)).toBe(text);
  });

  test("today's sales and a scanned product's sales open a sale; + stops at what is left to return", async () => {
    tap('povrat-kupca-open');
    await settle();
    expect(el('povrat-kupca-prodaje').textContent).toContain('Prodaja br. 41');
    // The barcode is part of the registered path, so this answer is separate from the one for
    // today's sales and has to be in place before the scan asks for it.
    fetch.on(`${customerReturnPaths.byProduct}?barcode=111`, ok({ prodaje: [SALE], sledeci: null }));
    ctx.platform.scanner.queue({ kind: 'read', text: '111' });
    // The scan is started without being awaited; `settle()` then lets the queued read and the
    // request that follows it finish.
    void scanBarcodeToSearch(ctx, CUSTOMER_RETURN_SCAN);
    await settle();
    expect(el('povrat-kupca-lista-naslov').textContent).toBe('Prodaje proizvoda sa barkodom 111');
    tap(el('povrat-kupca-prodaje').querySelector('.prijem-card')!);
    await settle();
    expect(el('povrat-kupca-naslov').textContent).toBe('Prodaja br. 41');
    // Four taps against 3 - 1 = 2 pieces left: two count, the button becomes disabled, and the
    // other two change nothing. The amount is then 2 × 120000 cents, shown as 2.400,00.
    for (let n = 0; n < 4; n++) tap(plus(1));
    expect([chosen(1), plus(1).hasAttribute('disabled')]).toEqual(['2', true]);
    expect(el('povrat-kupca-iznos').textContent).toBe('Za povrat: 2.400,00 €');
  });

  test("an older page of today's sales is added below; a sale number must be a whole number", async () => {
    // `sledeci` is the cursor for the next page: the value 41 comes back in the following request
    // as `pre=41`. The second page answers null, which means nothing older is left and hides the
    // button.
    fetch.on(customerReturnPaths.today, ok({ prodaje: [SALE], sledeci: 41 }));
    fetch.on(`${customerReturnPaths.today}?pre=41`, ok({ prodaje: [{ ...SALE, id: 40 }], sledeci: null }));
    tap('povrat-kupca-open');
    await settle();
    tap('povrat-kupca-jos');
    await settle();
    const cards = [...el('povrat-kupca-prodaje').querySelectorAll<HTMLElement>('.prijem-card')];
    expect([cards.map((card) => card.dataset['id']), el('povrat-kupca-jos').hidden]).toEqual([['41', '40'], true]);
    // "4a" catches a lenient conversion: `parseInt` would read it as 4 and open a wrong sale.
    typeInto('povrat-kupca-broj', '4a');
    tap('povrat-kupca-nadji');
    await settle();
    expect(ctx.platform.dialogs.messages).toContain('Upišite broj prodaje (ceo broj).');
    typeInto('povrat-kupca-broj', '41');
    // The second search goes through the Enter key, so the field and the button are both covered
    // as ways to start it.
    el('povrat-kupca-broj').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(el('povrat-kupca-naslov').textContent).toBe('Prodaja br. 41');
  });

  test('the money back is asked, the return sent once for a double tap, and its number shown', async () => {
    await openSale();
    tap(plus(1));
    // Marks the one chosen piece as damaged, which is why the body below has `osteceno: 1` beside
    // `komada: 1`.
    el(`povrat-kupca-stavka-1`).querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    fetch.on(customerReturnPaths.returnPieces(41), RETURNED);
    // The answer to the question is queued before the tap, since the question is asked while the
    // tap is being handled.
    ctx.platform.dialogs.confirmAnswers.push(true);
    doubleTap('povrat-kupca-potvrdi');
    await settle();
    expect(ctx.platform.dialogs.shown[0]).toEqual({ kind: 'confirm', message: 'Vratiti kupcu 1.200,00 €?' });
    expect(requestsTo(fetch, customerReturnPaths.returnPieces(41)).map((request) => request.body)).toEqual([
      JSON.stringify({ stavke: [{ stavka_id: 1, komada: 1, osteceno: 1 }] }),
    ]);
    expect(ctx.platform.dialogs.messages).toContain('Povrat br. 9 je upisan: vraćeno 1 kom., kupcu 1.200,00 €.');
    expect(el('povrat-kupca-rezultat').textContent).toBe('Povrat br. 9 je upisan: vraćeno 1 kom., kupcu 1.200,00 €.');
    // The path of the sale itself still answers with 1 returned piece here, so the count of 2 can
    // come only from the sale inside the return's reply.
    expect(el('povrat-kupca-stavka-1').textContent).toContain('Vraćeno: 2 · Može se vratiti: 1');
  });

  test('pieces returned meanwhile on another phone: refused, and the sale shown as it is now', async () => {
    await openSale();
    // Two pieces are allowed by the sale as this phone last read it, though only one is left by
    // the time the return is sent.
    tap(plus(1));
    tap(plus(1));
    const message = 'Proizvod „Proizvod 1”: sa ove prodaje za povrat je ostalo još 1 kom.';
    fetch.on(customerReturnPaths.returnPieces(41), { status: 409, json: { status: 'error', success: false, message } });
    // Registered before the tap so that reading the sale again after the refusal gives the newer
    // counts; the refusal itself carries only a message.
    fetch.on(customerReturnPaths.sale(41), ok({ prodaja: after }));
    ctx.platform.dialogs.confirmAnswers.push(true);
    tap('povrat-kupca-potvrdi');
    await settle();
    expect(ctx.platform.dialogs.messages).toContain(`Povrat nije upisan. ${message}`);
    // The choice goes back to 0, because the 2 pieces chosen earlier would now exceed the 1 that
    // is left.
    expect([chosen(1), el('povrat-kupca-stavka-1').textContent]).toEqual([
      '0',
      expect.stringContaining('Vraćeno: 2 · Može se vratiti: 1'),
    ]);
  });

  test('no reply: the return waits, told as not confirmed; a tap meanwhile sends nothing; it is done once later', async () => {
    await openSale();
    tap(plus(2));
    fetch.on(customerReturnPaths.returnPieces(41), { networkError: 'Failed to fetch' });
    ctx.platform.dialogs.confirmAnswers.push(true);
    tap('povrat-kupca-potvrdi');
    await settle();
    const waiting = 'Povrat kupca nije potvrđen: biće završen kada se veza vrati — ne ponavljajte ga';
    // `messages` also holds the question, so `slice(1)` skips it; the empty rest shows that no
    // dialog reported a result. The waiting text appears as a notice and stays on the screen.
    expect([ctx.platform.dialogs.messages.slice(1), noticeText(), el('povrat-kupca-cekanje').textContent]).toEqual([
      [],
      waiting,
      waiting,
    ]);
    // The count is taken as it stands instead of being assumed to be 1, so the check is only about
    // what the second tap adds.
    const sentBefore = requestsTo(fetch, customerReturnPaths.returnPieces(41)).length;
    tap('povrat-kupca-potvrdi');
    await settle();
    expect(requestsTo(fetch, customerReturnPaths.returnPieces(41))).toHaveLength(sentBefore);
    fetch.on(customerReturnPaths.returnPieces(41), RETURNED);
    await serviceAnswersAgain();
    const sent = requestsTo(fetch, customerReturnPaths.returnPieces(41));
    // The request may go out more than once while the connection is down, but each attempt must
    // carry the same key, which is what lets a service recognise a repeat as the same return.
    expect(new Set(sent.map((request) => request.headers['idempotency-key'])).size).toBe(1);
    expect(ctx.platform.dialogs.messages).toContain('Povrat br. 9 je upisan: vraćeno 1 kom., kupcu 1.200,00 €.');
    expect(el('povrat-kupca-cekanje').hidden).toBe(true);
  });
});

describe('Oštećeno iz povrata', () => {
  // `osteceno` is fixed at 2 while `otvoreno` varies, so the two can be told apart: product 102
  // has 1 of its 2 damaged pieces still open, and its question below names 1 piece.
  const damagedLine = (proizvod_id: number, otvoreno: number) => ({
    proizvod_id,
    naziv: `Proizvod ${proizvod_id}`,
    barcode: `${proizvod_id}11`,
    osteceno: 2,
    otvoreno,
  });
  const OPEN = ok({
    povrati: [{ id: 9, prodaja_id: 41, vreme: SALE.vreme, stavke: [damagedLine(101, 2), damagedLine(102, 1)] }],
    sledeci: null,
  });
  // The list once product 101 is settled: only product 102 remains.
  const AFTER = ok({
    povrati: [{ id: 9, prodaja_id: 41, vreme: SALE.vreme, stavke: [damagedLine(102, 1)] }],
    sledeci: null,
  });
  const SETTLED = ok({
    povrat: { id: 9, prodaja_id: 41, vreme: SALE.vreme, stavke: [damagedLine(102, 1)] },
    komada: 2,
    message: 'Vraćeno na stanje radnje: 2 kom.',
  });
  const settlePath = customerReturnPaths.settle(9);
  // Finds a button by its visible label within the row of return 9 and the given product, so the
  // order of the buttons does not matter here.
  const button = (productId: number, label: string) =>
    [...el(`povrat-kupca-osteceno-9-${productId}`).querySelectorAll('button')].find(
      (one) => one.textContent === label,
    )!;

  async function openDamaged(): Promise<void> {
    // Has to replace the empty default list before the screen is opened, since opening it is what
    // reads the list.
    fetch.on(customerReturnPaths.damaged, OPEN);
    tap('povrat-kupca-open');
    await settle();
  }

  test('the open lines are listed; "Vrati na stanje" is asked once, sent once for a double tap, and the list read again', async () => {
    await openDamaged();
    expect(el('povrat-kupca-osteceno-deo').hidden).toBe(false);
    expect(el('povrat-kupca-osteceno').textContent).toContain('Povrat br. 9 · Proizvod 101: oštećeno 2 kom.');
    fetch.on(settlePath, SETTLED);
    // Without this the list read after the settlement would still contain product 101, and the
    // last check would fail.
    fetch.on(customerReturnPaths.damaged, AFTER);
    ctx.platform.dialogs.confirmAnswers.push(true);
    doubleTap(button(101, 'Vrati na stanje'));
    await settle();
    expect(ctx.platform.dialogs.shown[0]).toEqual({
      kind: 'confirm',
      message: 'Vratiti na stanje radnje 2 kom. proizvoda „Proizvod 101”?',
    });
    const sent = requestsTo(fetch, settlePath);
    // No number is typed by the user: the request settles all the open pieces of the line, 2 for
    // product 101, with the button deciding the value of `ishod`.
    expect(sent.map((request) => request.body)).toEqual([
      JSON.stringify({ proizvod_id: 101, ishod: 'radnja', komada: 2 }),
    ]);
    expect(sent[0]!.headers['idempotency-key']).toBeTruthy();
    expect(ctx.platform.dialogs.messages).toContain('Vraćeno na stanje radnje: 2 kom.');
    expect(el('povrat-kupca-osteceno').textContent).not.toContain('Proizvod 101');
  });

  test('"Otpiši" declined sends nothing; settled meanwhile on another phone: refused, and the list read again', async () => {
    await openDamaged();
    ctx.platform.dialogs.confirmAnswers.push(false);
    tap(button(102, 'Otpiši'));
    await settle();
    expect(ctx.platform.dialogs.shown[0]).toEqual({
      kind: 'confirm',
      message: 'Otpisati 1 kom. proizvoda „Proizvod 102”?',
    });
    // Declining must stop before any request is made, so the list of requests is empty, not merely
    // without a success.
    expect(requestsTo(fetch, settlePath)).toEqual([]);
    const message = 'Za ovaj proizvod nema oštećenih komada za razduživanje.';
    fetch.on(settlePath, { status: 409, json: { status: 'error', success: false, message } });
    // The refusal carries no lines, so product 101 can disappear only through a new read of the
    // list.
    fetch.on(customerReturnPaths.damaged, AFTER);
    ctx.platform.dialogs.confirmAnswers.push(true);
    tap(button(101, 'Otpiši'));
    await settle();
    expect(ctx.platform.dialogs.messages).toContain(`Razduženje nije upisano. ${message}`);
    expect(el('povrat-kupca-osteceno').textContent).not.toContain('Proizvod 101');
  });

  test('no reply: the settlement waits, told as not confirmed; a tap meanwhile sends nothing; it is done once later', async () => {
    await openDamaged();
    fetch.on(settlePath, { networkError: 'Failed to fetch' });
    ctx.platform.dialogs.confirmAnswers.push(true);
    tap(button(101, 'Otpiši'));
    await settle();
    const waiting =
      'Razduženje oštećenog iz povrata nije potvrđeno: biće završeno kada se veza vrati — ne ponavljajte ga';
    expect([
      ctx.platform.dialogs.messages.slice(1),
      noticeText(),
      el('povrat-kupca-osteceno-cekanje').textContent,
    ]).toEqual([[], waiting, waiting]);
    const sentBefore = requestsTo(fetch, settlePath).length;
    // The tap is on the other product, so a waiting settlement blocks the whole list and not just
    // its own row.
    tap(button(102, 'Vrati na stanje'));
    await settle();
    expect(requestsTo(fetch, settlePath)).toHaveLength(sentBefore);
    // The message is spread last to override the one in `SETTLED`, because this settlement is a
    // write-off and not a return to stock.
    fetch.on(settlePath, ok({ ...SETTLED.json, message: 'Otpisano: 2 kom.' }));
    fetch.on(customerReturnPaths.damaged, AFTER);
    await serviceAnswersAgain();
    const sent = requestsTo(fetch, settlePath);
    expect(new Set(sent.map((request) => request.headers['idempotency-key'])).size).toBe(1);
    expect(ctx.platform.dialogs.messages).toContain('Otpisano: 2 kom.');
    expect(el('povrat-kupca-osteceno-cekanje').hidden).toBe(true);
  });
});
