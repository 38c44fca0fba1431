// "Popis" on the phone: counts sent as they are made, the counts made while a request is under way sent together in
// the next one (each with its own key, kept in the outbox until answered), kept on the device when not sent yet, a
// request without a reply told as not known and sent again with its key; a blind stocktake shows nothing expected;
// a code not in the stocktake warns and offers "Dodaj" only for a product of the place; the post sent once.
import { STOCKTAKE_PAGE_MAX, stocktakePaths } from '@kavrin/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { REARM_MS, scanBarcodeToSearch } from '../../src/scan/search';
import { POPIS_SCAN } from '../../src/popis/ids';
import { doubleTap, el, noticeText, tap, typeInto } from '../app-dom';
import {
  serviceAnswersAgain,
  settle,
  type FetchStub,
  type RecordedRequest,
  type ScriptedReply,
  type TestCtx,
} from '../fake-platform';
import { openWarehouse } from '../magacin/warehouse';
import { openStore, STORE } from '../radnja/store';

/**
 * Set anew before each test, and once more by the tests that need a blind stocktake or the
 * warehouse view. The helpers below read both variables when called, so they follow the change.
 */
let ctx: TestCtx;
let fetch: FetchStub;

const ID = 7;
const ZONE = 'Polica 1';
/**
 * Requests are compared with their query, so the space in the zone's name has to be written as
 * "+", the way form encoding does.
 */
const ZONE_PATH = `${stocktakePaths.zoneLines(ID)}?zona=Polica+1&offset=0`;
/**
 * The counting screen's read of the lines. The review reads the same path with limit=50, so the
 * two are scripted and told apart by the limit.
 */
const LINES_PATH = `${stocktakePaths.lines(ID)}?offset=0&limit=${STOCKTAKE_PAGE_MAX}`;

/**
 * Fits the two lines that serve gives: 7 + 5 = 12 pieces expected, none counted, and 12 pieces at
 * 200 cents make 2400.
 */
const totals = {
  stavki: 2,
  brojano: 0,
  nebrojano: 2,
  izbrojano_komada: 0,
  ocekivano_komada: 12,
  visak_komada: 0,
  manjak_komada: 0,
  visak_centi: 0,
  manjak_centi: 0,
  nebrojano_komada: 12,
  nebrojano_centi: 2400,
};
/**
 * The given fields are spread last and win over the defaults. The totals are not worked out from
 * the lines: a test that changes only the lines still gets 2 products not counted in zbir.
 */
const head = (fields: Record<string, unknown> = {}) => ({
  id: ID,
  mesto: 'radnja',
  radnja_id: STORE.id,
  naziv_mesta: 'Centar',
  napomena: 'Polica sa slatkišima',
  slepi: false,
  obim: 'kategorije',
  kategorije: ['Slatkiši'],
  stanje: 'otvoren',
  ocekivano_vidljivo: true,
  zapoceto: '2027-01-03T04:00:00.000Z',
  pregled_vreme: null,
  proknjizeno_vreme: null,
  otkazano_vreme: null,
  nebrojano: null,
  zona: 0,
  zbir: totals,
  ...fields,
});
/**
 * Null in izbrojano means not counted yet, which is not the same as a count of 0. Amounts are in
 * cents, so the price of 200 is 2.00 €.
 */
const line = (id: number, barcode: string, ocekivano: number | null, fields: Record<string, unknown> = {}) => ({
  proizvod_id: id,
  naziv: `Proizvod ${id}`,
  barcode,
  kategorija: 'Slatkiši',
  cena_centi: 200,
  izbrojano: null,
  ocekivano,
  razlika: null,
  vrednost_centi: null,
  ...fields,
});
const ok = (fields: Record<string, unknown>): ScriptedReply => ({
  json: { status: 'success', success: true, ...fields },
});

/** A count request's reply: each product's zone count and total (and expected number, unless blind). */
const counted = (...results: [id: number, zone: number, ocekivano?: number][]) =>
  ok({
    zona: ZONE,
    stavke: results.map(([id, zone, ocekivano = null]) => ({
      ishod: 'izbrojano',
      proizvod_id: id,
      barcode: '',
      naziv: `Proizvod ${id}`,
      zona_komada: zone,
      izbrojano: zone,
      ocekivano,
    })),
  });

/**
 * Blind is told in two ways that have to agree: the flags of the record, and null in place of each
 * line's expected number. Scripting a path again replaces its answer, so a test can change any of
 * these later.
 */
function serve(blind = false): void {
  const record = head(blind ? { slepi: true, ocekivano_vidljivo: false } : {});
  fetch.on(stocktakePaths.list, ok({ ukupno: 1, popisi: [record] }));
  fetch.on(stocktakePaths.stocktake(ID), ok({ popis: record }));
  fetch.on(
    LINES_PATH,
    ok({ popis: record, ukupno: 2, stavke: [line(3, '111', blind ? null : 7), line(5, '222', blind ? null : 5)] }),
  );
  // The zone starts without counts, so a number seen in it comes from the test's own scans and
  // typing, or from a zone reply the test scripts itself.
  fetch.on(ZONE_PATH, ok({ zona: ZONE, ukupno: 0, stavke: [] }));
}

beforeEach(() => {
  ({ ctx, fetch } = openStore());
  serve();
});

/**
 * The steps depend on each other: the card exists only after the list's reply, and the zone can be
 * chosen only in an opened stocktake. Each settle lets the replies in before the next step.
 */
async function openInZone(): Promise<void> {
  tap('popis-open');
  await settle();
  tap(el('popis-lista').querySelector('.popis-card')!);
  await settle();
  const zone = el<HTMLInputElement>('popis-zona');
  zone.value = ZONE;
  // Setting a field's value from a script raises no event, so the change is dispatched by hand.
  zone.dispatchEvent(new Event('change', { bubbles: true }));
  await settle();
}

/** One read of the stocktake's scanner, the loop off. */
async function scan(code: string): Promise<void> {
  // With the loop off one queued read is all the scanner has to give; otherwise it would go on to
  // ask for another.
  el<HTMLInputElement>('popis-auto').checked = false;
  ctx.platform.scanner.queue({ kind: 'read', text: code });
  void scanBarcodeToSearch(ctx, POPIS_SCAN);
  await settle();
}

const inZone = (id: number) =>
  el(`popis-stavka-${id}`).querySelector<HTMLInputElement>('input[data-field="zona"]')!.value;
/**
 * Read from the log at each call, so the list grows as the test goes on. Repeats of an unanswered
 * request are in it too, in the order they were sent.
 */
const countRequests = () => fetch.requests.filter((request) => request.path === stocktakePaths.count(ID));
const itemsOf = (request: RecordedRequest) => (fetch.jsonBody(request) as { stavke: unknown[] }).stavke;

/**
 * A typed number replaces the product's count in the zone and travels as komada, while a scan adds
 * a piece and travels as dodaj.
 */
function typeCount(id: number, pieces: number): void {
  const field = el(`popis-stavka-${id}`).querySelector<HTMLInputElement>('input[data-field="zona"]')!;
  field.value = String(pieces);
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('Popis: counting', () => {
  test('counts made while a request is under way go together in the next one, each request with its own key', async () => {
    await openInZone();
    // Each count request leaves its resolve function here and stays open until the test calls it.
    // Taking them with shift answers the oldest request first.
    const replies: ((reply: ScriptedReply) => void)[] = [];
    fetch.on(stocktakePaths.count(ID), () => new Promise((resolve) => replies.push(resolve)));
    await scan('111');
    expect(itemsOf(countRequests()[0]!)).toEqual([{ proizvod_id: 3, dodaj: 1 }]);
    // the request is kept in the outbox until its reply
    expect([...ctx.platform.outbox.values.values()]).toHaveLength(1);

    await scan('111');
    await scan('222');
    typeCount(5, 4);
    await scan('222');
    // The three later counts have sent nothing: one request at a time is under way.
    expect(countRequests()).toHaveLength(1);
    // Product 3 shows 2, one piece sent and one waiting. Product 5 goes to 1 by the scan, to 4 by
    // the typing and to 5 by the last scan, so it waits as a whole number of 5 and not as pieces
    // to add.
    expect([inZone(3), inZone(5)]).toEqual(['2', '5']);
    // what waits is on the device too
    expect(JSON.parse(ctx.platform.store.get(`popis_${STORE.id}_${ID}_${ZONE}`)!).value).toEqual([
      [3, { dodaj: 1 }],
      [5, { komada: 5 }],
    ]);

    // Only this reply lets the waiting counts go; they leave as one request with an entry for each
    // product.
    replies.shift()!(counted([3, 1]));
    await settle();
    expect(countRequests()).toHaveLength(2);
    expect(itemsOf(countRequests()[1]!)).toEqual([
      { proizvod_id: 3, dodaj: 1 },
      { proizvod_id: 5, komada: 5 },
    ]);
    // The key marks one request and its repeats. Were the second request to carry the first one's
    // key, the service could take the new counts for a repeat and leave them out.
    const [first, second] = countRequests().map((request) => request.headers['idempotency-key']);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    // Once sent, the counts are no longer among those waiting. Left here too, they could be sent a
    // second time when the zone is opened again.
    expect(ctx.platform.store.get(`popis_${STORE.id}_${ID}_${ZONE}`)).toBeNull();

    // the service's numbers count (another phone counted two more in the same zone)
    replies.shift()!(counted([3, 4], [5, 5]));
    await settle();
    expect([inZone(3), inZone(5)]).toEqual(['4', '5']);
    expect(ctx.platform.outbox.values.size).toBe(0);
    expect(el('popis-slanje').hidden).toBe(true);
  });

  test('no reply: told as not known, not as failed; the counts made since wait; the service answering again sends it once with its key', async () => {
    await openInZone();
    fetch.on(stocktakePaths.count(ID), { networkError: 'Failed to fetch' });
    await scan('111');
    await scan('222');
    expect(el('popis-slanje-tekst').textContent).toBe(
      'Poslednje brojanje nije potvrđeno: biće završeno kada se veza vrati — ne ponavljajte ga. Nova brojanja čekaju.',
    );
    expect(noticeText()).toBe('Brojanje za popis nije potvrđeno: biće završeno kada se veza vrati — ne ponavljajte ga');
    expect([inZone(3), inZone(5)]).toEqual(['1', '1']);
    // How many attempts were made without a reply is left open; only what is sent from here on is
    // compared.
    const sentBefore = countRequests().length;

    // The answer depends on what the request holds: product 3 alone gets its own result, anything
    // else the result of product 5. The order and the split of the two requests are then checked
    // below.
    fetch.on(stocktakePaths.count(ID), (request) =>
      itemsOf(request).length === 1 && (itemsOf(request)[0] as { proizvod_id: number }).proizvod_id === 3
        ? counted([3, 1])
        : counted([5, 1]),
    );
    await serviceAnswersAgain();
    await settle();
    const sent = countRequests().slice(sentBefore);
    // The unconfirmed count goes first and unchanged, and the waiting one follows separately.
    // Putting both into the repeat would give the old key a different content.
    expect(sent.map(itemsOf)).toEqual([[{ proizvod_id: 3, dodaj: 1 }], [{ proizvod_id: 5, dodaj: 1 }]]);
    // The same key as the first attempt lets the service recognise a count it may already have
    // recorded, so the piece isn't counted twice.
    expect(sent[0]!.headers['idempotency-key']).toBe(countRequests()[0]!.headers['idempotency-key']);
    expect(el('popis-slanje').hidden).toBe(true);
  });

  test('a reply that comes while a count is being typed leaves the typing alone; the typed count is sent when done', async () => {
    await openInZone();
    const replies: ((reply: ScriptedReply) => void)[] = [];
    fetch.on(stocktakePaths.count(ID), () => new Promise((resolve) => replies.push(resolve)));
    await scan('111');
    const field = el('popis-stavka-3').querySelector<HTMLInputElement>('input[data-field="zona"]')!;
    // The field has the focus and an unsaved 7, but no change event yet: this is the state in
    // which the reply must not touch it.
    field.focus();
    field.value = '7';
    replies.shift()!(counted([3, 1]));
    await settle();
    // Compares the element itself, not only its value: a field drawn anew would lose the focus and
    // the cursor even with the same number in it.
    expect(el('popis-stavka-3').querySelector('input')).toBe(field);
    expect(field.value).toBe('7');
    field.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // The typed 7 goes as the whole count, not as 6 more on top of the scanned piece, although the
    // reply has just put the zone at 1.
    expect(itemsOf(countRequests()[1]!)).toEqual([{ proizvod_id: 3, komada: 7 }]);
  });

  test('a zone left and chosen again while its counts wait sends them once', async () => {
    await openInZone();
    const replies: ((reply: ScriptedReply) => void)[] = [];
    fetch.on(stocktakePaths.count(ID), () => new Promise((resolve) => replies.push(resolve)));
    fetch.on(`${stocktakePaths.zoneLines(ID)}?zona=Polica+2&offset=0`, ok({ zona: 'Polica 2', ukupno: 0, stavke: [] }));
    // The first scan goes out and its request stays open, so the second piece has to wait, on the
    // device and in the panel, while the zone is changed.
    await scan('111');
    await scan('111');
    // Away to the other zone and back. On the return the waiting piece could be taken up both from
    // memory and from the device, which would send it twice.
    for (const zone of ['Polica 2', ZONE]) {
      const field = el<HTMLInputElement>('popis-zona');
      field.value = zone;
      field.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
    }
    replies.shift()!(counted([3, 1]));
    await settle();
    replies.shift()!(counted([3, 2]));
    await settle();
    // One piece in each request, two in all, which is the 2 the zone shows at the end.
    expect(countRequests().map(itemsOf)).toEqual([[{ proizvod_id: 3, dodaj: 1 }], [{ proizvod_id: 3, dodaj: 1 }]]);
    expect(inZone(3)).toBe('2');
  });

  test('counts a phone had not sent when it died are sent when the stocktake is opened again in that zone', async () => {
    // Has to be stored before the stocktake is opened, because the waiting counts are picked up
    // when the zone is chosen. The expiry lies a minute ahead, so the entry still holds at that
    // moment.
    ctx.platform.store.set(
      `popis_${STORE.id}_${ID}_${ZONE}`,
      JSON.stringify({ value: [[5, { dodaj: 2 }]], expiry: Date.now() + 60_000 }),
    );
    fetch.on(stocktakePaths.count(ID), counted([5, 2]));
    await openInZone();
    // Opening the zone is enough to send them: the test scans nothing and taps no button for it.
    expect(countRequests().map(itemsOf)).toEqual([[{ proizvod_id: 5, dodaj: 2 }]]);
    expect(inZone(5)).toBe('2');
  });

  test('a refused count is not lost: it waits on the phone, said so, and goes with "Pošalji ponovo"', async () => {
    await openInZone();
    // A refusal is an answer, unlike a lost connection: the service says the count was not
    // recorded, so the text may say so plainly.
    fetch.on(stocktakePaths.count(ID), {
      status: 500,
      json: { status: 'error', success: false, message: 'Baza nije dostupna.' },
    });
    await scan('111');
    expect(el('popis-slanje-tekst').textContent).toBe(
      'Brojanje nije upisano. Baza nije dostupna. Izbrojano čeka na telefonu.',
    );
    expect(inZone(3)).toBe('1');
    fetch.on(stocktakePaths.count(ID), counted([3, 1]));
    tap('popis-posalji');
    await settle();
    // The retry still holds one piece. The wait and the second sending have added nothing to it.
    expect(countRequests().map(itemsOf).at(-1)).toEqual([{ proizvod_id: 3, dodaj: 1 }]);
    expect(el('popis-slanje').hidden).toBe(true);
  });

  test('counts refused as they stand (below 0, another phone of the zone counted lower) hold up nothing: the piece taken off goes, the rest is sent, the zone read again', async () => {
    // Scripted before the zone is opened, so product 5 starts at 1 and its minus button has a
    // piece to take off.
    fetch.on(
      ZONE_PATH,
      ok({ zona: ZONE, ukupno: 1, stavke: [{ proizvod_id: 5, naziv: 'Proizvod 5', barcode: '222', komada: 1 }] }),
    );
    await openInZone();
    const replies: ((reply: ScriptedReply) => void)[] = [];
    fetch.on(stocktakePaths.count(ID), () => new Promise((resolve) => replies.push(resolve)));
    await scan('111');
    await scan('111');
    // Taken off while the first request is open, so the -1 waits beside the second piece of
    // product 3 and both go in the next request.
    tap(el('popis-stavka-5').querySelector<HTMLElement>('button[aria-label="Manje: Proizvod 5"]')!);
    replies.shift()!(counted([3, 1]));
    await settle();
    expect(itemsOf(countRequests()[1]!)).toEqual([
      { proizvod_id: 3, dodaj: 1 },
      { proizvod_id: 5, dodaj: -1 },
    ]);
    // meanwhile the other phone set product 5 to 0 in this zone
    fetch.on(
      ZONE_PATH,
      ok({ zona: ZONE, ukupno: 1, stavke: [{ proizvod_id: 3, naziv: 'Proizvod 3', barcode: '111', komada: 2 }] }),
    );
    const refusal = 'Proizvod 5: u zoni „Polica 1” bi bilo manje od 0 komada.';
    // No HTTP status is given here, unlike the 500 of the refused count above; the refusal is told
    // by the body's status and success.
    replies.shift()!({ json: { status: 'error', success: false, error: refusal, message: refusal } });
    await settle();
    // The refused request held +1 for product 3 and -1 for product 5. Only the +1 is sent again:
    // repeating the -1 would be refused each time and keep back the rest.
    expect(itemsOf(countRequests()[2]!)).toEqual([{ proizvod_id: 3, dodaj: 1 }]);
    replies.shift()!(counted([3, 2]));
    await settle();
    expect(el('popis-slanje-tekst').textContent).toBe(
      `Brojanje nije upisano: ${refusal} Prikazano je izbrojano u zoni kako ga server vodi.`,
    );
    // Product 3 has its two pieces, 1 + 1. Product 5 shows 0, the number set by the other phone,
    // as it is missing from the zone's new list.
    expect([inZone(3), inZone(5)]).toEqual(['2', '0']);
    // The first count, the refused pair and the rest of it: nothing goes on repeating after that.
    expect(countRequests()).toHaveLength(3);
  });

  test('a repeat answered short ("already done", without the results) keeps the counts and reads the zone again', async () => {
    await openInZone();
    // The reply is a success but has no stavke, so the panel can't take the new numbers from it.
    fetch.on(stocktakePaths.count(ID), ok({ message: 'Ova izmena je već izvršena.' }));
    // what the service holds once the count is done
    fetch.on(
      ZONE_PATH,
      ok({ zona: ZONE, ukupno: 1, stavke: [{ proizvod_id: 3, naziv: 'Proizvod 3', barcode: '111', komada: 1 }] }),
    );
    await scan('111');
    expect(inZone(3)).toBe('1');
    // One read came from choosing the zone, the second from the short reply. The zone's answer was
    // changed only after the first read, so the 1 on screen agrees with what the service holds.
    const zoneReads = fetch.requests.filter((request) => request.path === ZONE_PATH);
    expect(zoneReads).toHaveLength(2);
  });

  test.each([
    {
      name: 'a product of the store outside the scope: "Dodaj" adds it and counts the piece',
      ishod: 'van_obima',
      shown: 'Proizvod „Čokolada” (999) nije u ovom popisu. Komad nije izbrojan.',
      canAdd: true,
    },
    {
      name: 'no product of the store: only "Zanemari"',
      ishod: 'nepoznat',
      shown: 'Barkod 999 nije proizvod ove radnje. Komad nije izbrojan.',
      canAdd: false,
    },
  ])('a code not in the stocktake warns and counts nothing; $name', async ({ ishod, shown, canAdd }) => {
    // Code 999 belongs to neither of the two lines, so the phone has no product id for it and
    // sends the barcode itself. What the code is comes back in ishod, which decides the text and
    // whether "Dodaj" is offered.
    await openInZone();
    fetch.on(
      stocktakePaths.count(ID),
      ok({
        zona: ZONE,
        stavke: [
          {
            ishod,
            proizvod_id: null,
            barcode: '999',
            naziv: 'Čokolada',
            zona_komada: null,
            izbrojano: null,
            ocekivano: null,
          },
        ],
      }),
    );
    await scan('999');
    // The warning has a low tone of its own, 220, where a counted piece sounds at 800.
    expect(ctx.platform.tone.started.at(-1)?.frequency).toBe(220);
    expect([el('popis-poruka-tekst').textContent, el('popis-dodaj').hidden]).toEqual([shown, !canAdd]);
    expect(countRequests().map(itemsOf)).toEqual([[{ barcode: '999', dodaj: 1 }]]);
    if (!canAdd) return;
    fetch.on(stocktakePaths.add(ID), ok({ stavka: line(9, '999', 0, { naziv: 'Čokolada' }), message: 'Dodato.' }));
    // Scripted before the tap, because the adding is followed at once by a count. Without it that
    // count would get the earlier reply, which counts nothing.
    fetch.on(stocktakePaths.count(ID), counted([9, 1]));
    doubleTap('popis-dodaj');
    await settle();
    expect(fetch.requests.filter((request) => request.path === stocktakePaths.add(ID))).toHaveLength(1);
    // The product now has a line, so its piece is sent by the id 9 from the add's reply and no
    // longer by barcode.
    expect(countRequests().map(itemsOf).at(-1)).toEqual([{ proizvod_id: 9, dodaj: 1 }]);
    expect([inZone(9), el('popis-poruka').hidden]).toEqual(['1', true]);
  });
});

describe('Popis: blind, review and post', () => {
  const shownText = () => el('popis-rad').textContent ?? '';

  test('a blind stocktake shows no expected number while counting, nor in the review until it is opened', async () => {
    // beforeEach has already opened a view with an ordinary stocktake; this one takes its place
    // before anything is tapped.
    ({ ctx, fetch } = openStore());
    serve(true);
    fetch.on(stocktakePaths.count(ID), counted([3, 1]));
    await openInZone();
    await scan('111');
    expect(shownText()).not.toContain('Očekivano');
    tap('popis-tab-pregled');
    await settle();
    // The review's tab can be chosen, but it shows its closed part, with the button that opens the
    // review.
    expect([el('popis-pregled-zatvoren').hidden, el('popis-pregled-otvoren').hidden]).toEqual([false, true]);
    // The lines were not even asked for: hiding them on screen alone would still bring the numbers
    // to the phone.
    expect(
      fetch.requests.some((request) => request.path.startsWith(stocktakePaths.lines(ID) + '?offset=0&limit=50')),
    ).toBe(false);

    // the review opened (asked first): from then on the service gives the expected numbers
    const reviewed = head({ slepi: true, ocekivano_vidljivo: true, stanje: 'u_pregledu' });
    fetch.on(stocktakePaths.review(ID), ok({ popis: reviewed, message: 'Pregled je otvoren.' }));
    fetch.on(stocktakePaths.stocktake(ID), ok({ popis: reviewed }));
    fetch.on(
      `${stocktakePaths.lines(ID)}?offset=0&limit=50`,
      ok({
        popis: reviewed,
        ukupno: 1,
        stavke: [line(3, '111', 7, { izbrojano: 1, razlika: -6, vrednost_centi: -1200 })],
      }),
    );
    // The dialog takes its answer from this queue, so the yes has to be there before the tap.
    ctx.platform.dialogs.confirmAnswers.push(true);
    doubleTap('popis-otvori-pregled');
    await settle();
    expect(fetch.requests.filter((request) => request.path === stocktakePaths.review(ID))).toHaveLength(1);
    expect(el('popis-pregled-otvoren').hidden).toBe(false);
    // Counted 1 less expected 7 is -6, and -6 times 200 cents is -1200, shown as −12.00 €. The
    // text has a true minus sign, not a hyphen, so a search with a hyphen would not match.
    expect(el('popis-pregled-3').textContent).toContain('Očekivano: 7 · Izbrojano: 1 · Razlika: −6 kom. (−12.00 €)');
  });

  test('an open stocktake shows the expected numbers while counting', async () => {
    // The third number is the expected one in the count's reply; without it counted gives null, as
    // for a blind stocktake.
    fetch.on(stocktakePaths.count(ID), counted([3, 1, 7]));
    await openInZone();
    await scan('111');
    expect(el('popis-stavka-3').textContent).toContain('Očekivano: 7');
  });

  test.each([
    {
      name: 'posted',
      reply: ok({ popis: head({ stanje: 'proknjizen' }), message: 'Popis br. 7 je proknjižen.' }),
      shown: 'Popis br. 7 je proknjižen.',
    },
    {
      name: 'posted before (another phone, a lost reply): said plainly',
      reply: {
        status: 409,
        json: {
          status: 'error',
          success: false,
          error: 'Popis br. 7 je već proknjižen.',
          message: 'Popis br. 7 je već proknjižen.',
        },
      },
      shown: 'Popis br. 7 je već proknjižen.',
    },
  ])('"Proknjiži popis" asks, then posts once however it is tapped; $name', async ({ reply, shown }) => {
    await openInZone();
    // The review's own page of lines has to be scripted before its tab is tapped; serve covers
    // only the counting screen's read.
    fetch.on(
      `${stocktakePaths.lines(ID)}?offset=0&limit=50`,
      ok({ popis: head(), ukupno: 2, stavke: [line(3, '111', 7), line(5, '222', 5)] }),
    );
    tap('popis-tab-pregled');
    await settle();
    fetch.on(stocktakePaths.post(ID), reply);
    // One yes for three taps: the taps after the first must find the question or the post already
    // under way.
    ctx.platform.dialogs.confirmAnswers.push(true);
    doubleTap('popis-proknjizi');
    tap('popis-proknjizi');
    await settle();
    // The 2 products not counted come from the totals of the record, and the question says they
    // will be taken as 0 pieces.
    expect(ctx.platform.dialogs.shown[0]).toEqual({
      kind: 'confirm',
      message:
        'Proknjižiti popis br. 7?\nVišak: 0 kom. (0.00 €)\nManjak: 0 kom. (0.00 €)\nProizvoda koji nisu brojani: 2 — računaju se kao 0 komada.\nKnjiženje menja stanje i ne može se poništiti.',
    });
    const posts = fetch.requests.filter((request) => request.path === stocktakePaths.post(ID));
    // One post, and its body says the same as the question did: products not counted are posted as
    // zero.
    expect(posts.map((request) => request.body)).toEqual([JSON.stringify({ nebrojano: 'nula' })]);
    expect(ctx.platform.dialogs.messages).toContain(shown);
    // Both outcomes lead back to the list, also the 409, since the stocktake is closed either way.
    expect(el('popis-spisak').hidden).toBe(false);
  });
});

describe('Popis in the warehouse view', () => {
  test('the warehouse counts its own place; the loop of its own switch goes on piece by piece and ends with the panel', async () => {
    ({ ctx, fetch } = openWarehouse());
    serve();
    // The warehouse asks for its list with its own place in the query, so the list scripted by
    // serve does not answer it.
    fetch.on(`${stocktakePaths.list}?mesto=magacin`, ok({ ukupno: 1, popisi: [head({ mesto: 'magacin' })] }));
    fetch.on(stocktakePaths.count(ID), (request) => counted([3, itemsOf(request).length]));
    await openInZone();
    // both roles give the same actions: bound once, a tap asks once
    expect(fetch.requests.filter((request) => request.path === `${stocktakePaths.list}?mesto=magacin`)).toHaveLength(1);
    // the same box twice, taken out of the picture between
    ctx.platform.scanner.show('111', null, '111', null);
    tap('popis-skener');
    await settle();
    // The second read of the same code is taken only after this time has passed; until then it
    // would be the same box still in front of the camera.
    await vi.advanceTimersByTimeAsync(REARM_MS);
    await settle();
    // Two requests of one piece each: the first had its reply before the second box was read, so
    // nothing had to wait and be sent together.
    expect(countRequests().map(itemsOf)).toEqual([[{ proizvod_id: 3, dodaj: 1 }], [{ proizvod_id: 3, dodaj: 1 }]]);
    expect(ctx.platform.tone.started.map((tone) => tone.frequency)).toEqual([800, 800]);
    // the panel closed between two reads: the loop ends with it
    tap(el('window-7').querySelector<HTMLElement>('.panel-close')!);
    // Three times the wait is enough for a loop still alive to start another scan, which would
    // show as a third session.
    await vi.advanceTimersByTimeAsync(REARM_MS * 3);
    expect(ctx.platform.scanner.sessions).toHaveLength(2);
  });
});

describe('Popis: start, zones, recount', () => {
  // The scope goes under a different name for each choice: categories by their names, products by
  // their numeric ids.
  test.each([
    { scope: 'kategorije', body: { napomena: 'Godišnji popis 2027', slepi: true, obim: { kategorije: ['Pića'] } } },
    { scope: 'proizvodi', body: { napomena: 'Godišnji popis 2027', slepi: true, obim: { proizvodi: [41] } } },
  ])('a start of $scope sends what was chosen once, however it is tapped, and opens it', async ({ scope, body }) => {
    // Starting and listing share one path and differ only in the method, so the reply is chosen by
    // it.
    fetch.on(stocktakePaths.list, (request) =>
      request.method === 'POST'
        ? ok({ popis: head(), message: 'Popis br. 7 je započet.' })
        : ok({ ukupno: 0, popisi: [] }),
    );
    fetch.on(stocktakePaths.categories, ok({ kategorije: ['Pića', 'Slatkiši'] }));
    fetch.on(
      `${stocktakePaths.products}?q=sok`,
      ok({ proizvodi: [{ proizvod_id: 41, naziv: 'Sok', barcode: '860', kategorija: 'Pića' }] }),
    );
    tap('popis-open');
    await settle();
    tap('popis-novi');
    const radio = document.querySelector<HTMLInputElement>(`input[name="popis-obuhvat"][value="${scope}"]`)!;
    // Checking a radio button from a script raises no event either; the change is what brings up
    // the choice belonging to this scope.
    radio.checked = true;
    radio.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // The categories come as a ready list, while a product has to be searched for first, and its
    // box exists only after the search has its reply.
    if (scope === 'kategorije') tap(el('popis-kategorije').querySelector<HTMLInputElement>('input[value="Pića"]')!);
    else {
      typeInto('popis-izbor-trazi', 'sok');
      await settle();
      tap(el('popis-izbor-nadjeni').querySelector<HTMLInputElement>('input[data-id="41"]')!);
    }
    // The spaces around the note are typed on purpose: the expected body has it without them.
    typeInto('popis-napomena', ' Godišnji popis 2027 ');
    el<HTMLInputElement>('popis-slepi').checked = true;
    doubleTap('popis-zapocni');
    tap('popis-zapocni');
    await settle();
    // The path alone would also match the reads of the list, so only the POST requests are counted
    // as starts.
    const starts = fetch.requests.filter(
      (request) => request.path === stocktakePaths.list && request.method === 'POST',
    );
    expect(starts.map((request) => fetch.jsonBody(request))).toEqual([body]);
    expect(el('popis-naslov').textContent).toBe('Popis br. 7');
  });

  test('a start refused because another phone of the place started one meanwhile shows that one to join', async () => {
    const message = 'Za ovo mesto je već otvoren popis br. 7. Proknjižite ga ili ga otkažite pre novog popisa.';
    // Stands for the other phone: the list is empty until the start is refused and holds its
    // stocktake from then on. The card can therefore come only from a list read again after the
    // refusal.
    let started = false;
    fetch.on(stocktakePaths.list, (request) => {
      if (request.method !== 'POST') return ok({ ukupno: started ? 1 : 0, popisi: started ? [head()] : [] });
      started = true;
      return { status: 409, json: { status: 'error', success: false, error: message, message } };
    });
    tap('popis-open');
    await settle();
    tap('popis-novi');
    tap('popis-zapocni');
    await settle();
    // The service's reason follows the phone's own sentence in a single dialog, so the user isn't
    // told twice.
    expect(ctx.platform.dialogs.messages).toEqual([`Popis nije započet. ${message}`]);
    expect([el('popis-spisak').hidden, el('popis-lista').querySelectorAll('.popis-card').length]).toEqual([false, 1]);
  });

  test('a zone counted twice by mistake is removed once the user says yes, asked with what goes', async () => {
    await openInZone();
    fetch.on(
      stocktakePaths.zones(ID),
      ok({
        zone: [
          { zona: ZONE, stavki: 2, komada: 6, izmenjeno: '2027-01-03T04:30:00.000Z' },
          { zona: 'Polica 2', stavki: 1, komada: 3, izmenjeno: '2027-01-03T04:35:00.000Z' },
        ],
      }),
    );
    fetch.on(stocktakePaths.removeZone(ID), ok({ popis: head(), message: 'Zona „Polica 2” je uklonjena.' }));
    tap('popis-tab-zone');
    await settle();
    // Looked up inside the row of "Polica 2": the list has a remove button for the other zone as
    // well, and the first one found could belong to it.
    const remove = el('popis-zone-lista')
      .querySelector('[data-zona="Polica 2"]')!
      .querySelector<HTMLElement>('.btn-danger')!;
    // No answer is queued for this first tap, so the question counts as refused and nothing may be
    // sent.
    tap(remove);
    await settle();
    expect(fetch.requests.filter((request) => request.path === stocktakePaths.removeZone(ID))).toHaveLength(0);
    ctx.platform.dialogs.confirmAnswers.push(true);
    doubleTap(remove);
    await settle();
    expect(ctx.platform.dialogs.messages.slice(0, 2)).toEqual([
      'Ukloniti zonu „Polica 2”? Briše se sve što je u njoj izbrojano: 1 stavki, 3 kom. Ovo se ne može poništiti.',
      'Ukloniti zonu „Polica 2”? Briše se sve što je u njoj izbrojano: 1 stavki, 3 kom. Ovo se ne može poništiti.',
    ]);
    const removals = fetch.requests.filter((request) => request.path === stocktakePaths.removeZone(ID));
    // One removal after the yes, despite the double tap, and it names the zone whose row was
    // tapped.
    expect(removals.map((request) => request.body)).toEqual([JSON.stringify({ zona: 'Polica 2' })]);
    expect(ctx.platform.dialogs.messages).toContain('Zona „Polica 2” je uklonjena.');
  });

  test('a line recounted in the review sets its count, and the line shows what the service recorded', async () => {
    await openInZone();
    fetch.on(
      `${stocktakePaths.lines(ID)}?offset=0&limit=50`,
      ok({
        popis: head(),
        ukupno: 2,
        stavke: [line(3, '111', 7, { izbrojano: 5, razlika: -2, vrednost_centi: -400 }), line(5, '222', 5)],
      }),
    );
    fetch.on(
      stocktakePaths.recount(ID),
      ok({
        stavka: line(3, '111', 7, { izbrojano: 7, razlika: 0, vrednost_centi: 0 }),
        message: 'Stavka je ponovo izbrojana.',
      }),
    );
    tap('popis-tab-pregled');
    await settle();
    // Counted 5 less expected 7 is -2, and -2 times 200 cents is -400, shown as −4.00 €.
    expect(el('popis-pregled-3').textContent).toContain('Očekivano: 7 · Izbrojano: 5 · Razlika: −2 kom. (−4.00 €)');
    expect(el('popis-pregled-5').textContent).toContain('Nije brojano · Očekivano: 5');
    // The row's buttons are found by their text, and looked up again for "Sačuvaj", because that
    // one belongs to the row as it looks after this tap.
    tap(
      [...el('popis-pregled-3').querySelectorAll<HTMLElement>('button')].find(
        (b) => b.textContent === 'Ponovo izbroj',
      )!,
    );
    const field = el('popis-pregled-3').querySelector<HTMLInputElement>('input')!;
    // No event follows: the number is read from the field when "Sačuvaj" is tapped.
    field.value = '7';
    doubleTap(
      [...el('popis-pregled-3').querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'Sačuvaj')!,
    );
    await settle();
    const recounts = fetch.requests.filter((request) => request.path === stocktakePaths.recount(ID));
    // The recount sends the whole number 7, not the 2 pieces that were missing, so a repeat of it
    // would give the same count.
    expect(recounts.map((request) => fetch.jsonBody(request))).toEqual([{ proizvod_id: 3, komada: 7 }]);
    expect(el('popis-pregled-3').textContent).toContain('Očekivano: 7 · Izbrojano: 7 · Razlika: 0 kom. (0.00 €)');
  });

  test('a post without a reply is told as not known, never as failed; the service answering again completes it once', async () => {
    await openInZone();
    fetch.on(`${stocktakePaths.lines(ID)}?offset=0&limit=50`, ok({ popis: head(), ukupno: 0, stavke: [] }));
    tap('popis-tab-pregled');
    await settle();
    // The connection fails after the yes, so the phone can't tell whether the post reached the
    // service before it broke.
    fetch.on(stocktakePaths.post(ID), { networkError: 'Failed to fetch' });
    ctx.platform.dialogs.confirmAnswers.push(true);
    tap('popis-proknjizi');
    await settle();
    expect(noticeText()).toBe('Knjiženje popisa nije potvrđeno: biće završeno kada se veza vrati — ne ponavljajte ga');
    // The one message is the question itself: no dialog reports a failure, as that would invite
    // the user to post again.
    expect(ctx.platform.dialogs.messages).toHaveLength(1);
    fetch.on(
      stocktakePaths.post(ID),
      ok({ popis: head({ stanje: 'proknjizen' }), message: 'Popis br. 7 je proknjižen.' }),
    );
    await serviceAnswersAgain();
    await settle();
    const posts = fetch.requests.filter((request) => request.path === stocktakePaths.post(ID));
    // How often the post was tried is left open. What counts is that all the attempts carry one
    // key, so that the service can post the stocktake once.
    expect(new Set(posts.map((request) => request.headers['idempotency-key'])).size).toBe(1);
    expect(ctx.platform.dialogs.messages).toContain('Popis br. 7 je proknjižen.');
  });
});
