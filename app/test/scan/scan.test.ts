/*
 * Checks what happens around a scanner session: which handler gets the code, when the tone sounds,
 * and whether the scanner opens again. The code handlers are replaced by mocks, so the tests end
 * at the handover and send no scanned code to the service. Results are queued on a fake scanner, a
 * scan is started by a tap or a direct call, and fake time is moved on to reach the re-arm delay.
 * The number of sessions recorded is the main evidence that a loop went on or ended.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { serchMagacinByBarcode } from '../../src/magacin/barcode';
import { kreirajNoviProizvodMoguc } from '../../src/magacin/details';
import { searchRadnjaSingleProduct } from '../../src/radnja/lager';
import { handleScannedBarcode } from '../../src/radnja/scan-sale';
import { REARM_MS, scanBarcodeToSearch, SEARCH_SCAN_SETTINGS } from '../../src/scan/search';
import { playBeep } from '../../src/scan/tone';
import { loadView } from '../../src/shell/view';
import { AUTO_SCAN_TOGGLE_ID, DETAILS_SCAN_ID, NEW_SCAN_ID } from '../../src/views/ids';
import { el, mountShell, tap } from '../app-dom';
import { settle, testCtx, type TestCtx } from '../fake-platform';

// Vitest lifts these calls above the imports, so the modules under test get the mocks too.
// Spreading the original keeps the other exports real; just the named handler is replaced.
vi.mock('../../src/magacin/barcode', async (original) => ({ ...(await original()), serchMagacinByBarcode: vi.fn() }));
vi.mock('../../src/radnja/lager', async (original) => ({ ...(await original()), searchRadnjaSingleProduct: vi.fn() }));
vi.mock('../../src/radnja/scan-sale', async (original) => ({ ...(await original()), handleScannedBarcode: vi.fn() }));
vi.mock('../../src/magacin/details', async (original) => ({
  ...(await original()),
  kreirajNoviProizvodMoguc: vi.fn(),
}));

let ctx: TestCtx;

// A fresh context brings a new scanner, tone log and dialogs, so no session or queued result
// carries over between tests.
beforeEach(() => {
  ctx = testCtx();
  mountShell(ctx);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  for (const handler of [
    serchMagacinByBarcode,
    searchRadnjaSingleProduct,
    handleScannedBarcode,
    kreirajNoviProizvodMoguc,
  ]) {
    // These mocks are created once for the whole file, so their recorded calls have to be cleared
    // here or one test would see another's codes.
    vi.mocked(handler).mockReset();
  }
});

/**
 * Functions and not constants, because `ctx` is replaced before each test.
 */
const scanner = () => ctx.platform.scanner;
const tones = () => ctx.platform.tone.started;
/**
 * Sets the box directly without firing an event; that is enough because the scan code reads its
 * state when a session starts.
 */
const autoScan = (on: boolean) => (el<HTMLInputElement>(AUTO_SCAN_TOGGLE_ID).checked = on);
const read = (text: string) => ({ kind: 'read', text }) as const;

/** Runs the session's end and then `ms` of fake time. */
async function after(ms: number): Promise<void> {
  // The session's end has to be processed first, since that is what starts the re-arm timer;
  // moving the clock earlier would miss it.
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
}

describe('scan to search or sell', () => {
  test('opens the scanner with the search settings', async () => {
    loadView('magacin');
    // The cancel closes the session, so just the settings it was opened with are left to check.
    scanner().queue({ kind: 'cancelled' });
    tap('startScan');
    await settle();
    // what each setting does on the screen is the adapters' to show (test/native/scanner.test.ts)
    expect(scanner().sessions).toEqual([SEARCH_SCAN_SETTINGS]);
  });

  test('a read in the warehouse: tone, log, barcode search; no new session follows', async () => {
    loadView('magacin');
    scanner().queue(read('8600000000017'));
    tap('startScan');
    await settle();
    // `stopped` is still false because no fake time has passed; the ramp's 0.2 seconds match the
    // 200 ms after which the tone is stopped.
    expect(tones()).toEqual([{ frequency: 800, gain: 0.3, ramps: [[0.00001, 0.2]], stopped: false }]);
    expect(console.log).toHaveBeenCalledWith('pretraga baze za 8600000000017');
    expect(serchMagacinByBarcode).toHaveBeenCalledWith(ctx, '8600000000017');
    // Three full delays, so a wrongly scheduled re-arm would have had time to show.
    await after(REARM_MS * 3);
    expect(scanner().sessions).toHaveLength(1);
  });

  // Re-arming takes both the sale action and the switch: the second row removes the switch, the
  // third changes the action with the switch still on.
  test.each([
    {
      name: 'store sale, switch on: handled, then the scanner opens again 1000 ms later',
      action: 'radnja',
      on: true,
      handler: handleScannedBarcode,
      rearmed: true,
    },
    {
      name: 'store sale, switch off: handled once',
      action: 'radnja',
      on: false,
      handler: handleScannedBarcode,
      rearmed: false,
    },
    {
      name: 'stock-list search, switch on: never re-armed',
      action: 'radnja-search',
      on: true,
      handler: searchRadnjaSingleProduct,
      rearmed: false,
    },
  ] as const)('$name', async ({ action, on, handler, rearmed }) => {
    loadView('radnja');
    autoScan(on);
    scanner().queue(read('123'));
    // Not awaited, because the test has to move the clock itself while the scan is still going on.
    void scanBarcodeToSearch(ctx, action);
    await settle();
    expect(handler).toHaveBeenCalledWith(ctx, '123');
    expect(tones()).toHaveLength(1);
    // One millisecond short of the delay and then the last one, so both an early and a late re-arm
    // fail.
    await vi.advanceTimersByTimeAsync(REARM_MS - 1);
    expect(scanner().sessions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(scanner().sessions).toHaveLength(rearmed ? 2 : 1);
  });

  test('an action outside the table plays the tone and does nothing else', async () => {
    loadView('radnja');
    scanner().queue(read('123'));
    // `toString` exists on every ordinary object, so a plain property lookup would find a function
    // there. The action must count as unknown and not call the inherited one.
    void scanBarcodeToSearch(ctx, 'toString');
    await after(REARM_MS * 2);
    expect(tones()).toHaveLength(1);
    for (const handler of [serchMagacinByBarcode, handleScannedBarcode, searchRadnjaSingleProduct])
      expect(handler).not.toHaveBeenCalled();
    expect(scanner().sessions).toHaveLength(1);
  });

  test('the loop goes on read after read and a cancel ends it without a tone', async () => {
    loadView('radnja');
    // Three sessions for two codes: the cancel takes the last one and adds neither a tone nor a
    // handler call.
    scanner().queue(read('1'), read('2'), { kind: 'cancelled' });
    void scanBarcodeToSearch(ctx, 'radnja');
    await after(REARM_MS);
    await after(REARM_MS);
    // Extra time after the cancel, in which a fourth session would show up.
    await after(REARM_MS * 3);
    expect(vi.mocked(handleScannedBarcode).mock.calls.map(([, code]) => code)).toEqual(['1', '2']);
    expect(tones()).toHaveLength(2);
    expect(scanner().sessions).toHaveLength(3);
  });

  test('the switch is read once, when the session starts', async () => {
    loadView('radnja');
    // The second read waits in the queue for the re-armed session, which has to start on its own
    // for code 2 to be handled.
    scanner().queue(read('1'), read('2'));
    void scanBarcodeToSearch(ctx, 'radnja');
    // Turned off while the first session is open: that session still re-arms.
    autoScan(false);
    await after(REARM_MS);
    expect(scanner().sessions).toHaveLength(2);
    // The re-armed session read the switch off: its code is handled and the loop ends.
    await after(REARM_MS * 3);
    expect(vi.mocked(handleScannedBarcode).mock.calls.map(([, code]) => code)).toEqual(['1', '2']);
    expect(scanner().sessions).toHaveLength(2);

    // Off at the start and turned on while open: no re-arm.
    scanner().queue(read('3'));
    void scanBarcodeToSearch(ctx, 'radnja');
    autoScan(true);
    // The opposite change: this session started with the switch off, so turning it on later adds
    // no further session and the total goes from 2 to 3.
    await after(REARM_MS * 3);
    expect(scanner().sessions).toHaveLength(3);
  });

  test('a scanner error in the loop is shown, and the scanner opens again 1000 ms after the box is closed', async () => {
    loadView('radnja');
    let close!: () => void;
    // Keeps the message box open until the test calls `close`, so time with the box open can be
    // told apart from time after it.
    vi.spyOn(ctx.platform.dialogs, 'alert').mockImplementation(() => new Promise((resolve) => (close = resolve)));
    scanner().queue({ kind: 'error', message: 'Camera unavailable' });
    void scanBarcodeToSearch(ctx, 'radnja');
    // Far longer than the re-arm delay, yet still one session: the delay starts when the box is
    // closed, not when the error occurs.
    await after(5000);
    expect(ctx.platform.dialogs.alert).toHaveBeenCalledWith('Scan failed: Camera unavailable');
    expect(tones()).toEqual([]);
    expect(scanner().sessions).toHaveLength(1);
    close();
    await after(REARM_MS - 1);
    expect(scanner().sessions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Unlike a cancel, an error does not end the automatic loop.
    expect(scanner().sessions).toHaveLength(2);
  });

  test('a scanner error in the warehouse is shown and nothing follows', async () => {
    loadView('magacin');
    scanner().queue({ kind: 'error', message: 'Camera unavailable' });
    tap('startScan');
    await after(REARM_MS * 2);
    // A warehouse scan is a single session, so the error is reported once and the user has to tap
    // again.
    expect(ctx.platform.dialogs.messages).toEqual(['Scan failed: Camera unavailable']);
    expect(scanner().sessions).toHaveLength(1);
  });

  test('a re-arm pending when the store view is left opens nothing', async () => {
    loadView('radnja');
    scanner().queue(read('1'));
    void scanBarcodeToSearch(ctx, 'radnja');
    await settle();
    // Leaves the store after the read was handled but before the delay ran out; the scanner must
    // not open over a view that no longer sells.
    loadView('login');
    await after(REARM_MS * 2);
    expect(scanner().sessions).toHaveLength(1);
  });

  test('a scan asked for while one is open is skipped; the open one goes on', async () => {
    loadView('radnja');
    // Nothing is queued, so this session stays open and the next call meets it.
    void scanBarcodeToSearch(ctx, 'radnja');
    void scanBarcodeToSearch(ctx, 'radnja-search');
    await settle();
    expect(scanner().sessions).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('Skener je već otvoren.');
    // Turned off before the stop, so that a re-arm cannot be behind the session opened later.
    autoScan(false);
    scanner().stop();
    await after(REARM_MS);
    // Once it has ended, a new one opens as usual.
    scanner().queue(read('9'));
    void scanBarcodeToSearch(ctx, 'radnja-search');
    await settle();
    // Proves that the guard against a second scanner is released when the open session ends.
    expect(searchRadnjaSingleProduct).toHaveBeenCalledWith(ctx, '9');
  });
});

describe('the automatic loop counts a code once while it stays in the picture', () => {
  const A = '4006381333931';
  const B = '5901234123457';
  const counted = () => vi.mocked(handleScannedBarcode).mock.calls.map(([, code]) => code);

  // Each frame is what one session finds, with null for no code in the picture. In A, A, B, B, A
  // the first A counts, the second is a repeat, B counts, its repeat does not, and the last A
  // counts again because B came between.
  test.each([
    { name: 'one box held for ten sessions: one piece', frames: Array<string>(10).fill(A), expected: [A] },
    { name: 'taken away and shown again: two', frames: [A, A, A, null, A, A], expected: [A, A] },
    { name: 'another code counts at once', frames: [A, A, B, B, A], expected: [A, B, A] },
    { name: 'two different boxes one after the other, each once', frames: [A, B], expected: [A, B] },
  ])('$name', async ({ frames, expected }) => {
    loadView('radnja');
    scanner().show(...frames);
    void scanBarcodeToSearch(ctx, 'radnja');
    // Twelve rounds cover the longest list of ten frames with some to spare, so a late extra count
    // would be seen.
    for (let session = 0; session < 12; session++) await after(REARM_MS);
    expect(counted()).toEqual(expected);
    // A skipped repeat is silent as well: one tone stands for one piece counted, which the seller
    // can rely on by ear.
    expect(tones()).toHaveLength(expected.length);
  });

  test('a loop started anew by a tap counts the code in front of the camera', async () => {
    loadView('radnja');
    // With the switch off each call is a loop of one session, so the second call is a new start
    // and not a re-arm.
    autoScan(false);
    scanner().show(A, A);
    void scanBarcodeToSearch(ctx, 'radnja');
    await after(REARM_MS);
    void scanBarcodeToSearch(ctx, 'radnja');
    await after(REARM_MS);
    // The memory of the last code belongs to one loop; a deliberate tap may count the same code
    // again.
    expect(counted()).toEqual([A, A]);
  });

  test('"Otkaži" on a session opened by a tap while the loop waited to open again ends the loop for good', async () => {
    loadView('radnja');
    scanner().queue(read(A));
    void scanBarcodeToSearch(ctx, 'radnja');
    await settle();
    // the scanner closed after the read; a tap on the scan button before the loop opens it again
    void scanBarcodeToSearch(ctx, 'radnja');
    await settle();
    expect(scanner().sessions).toHaveLength(2);
    // Cancels the second session. The first loop's pending re-arm must be void by now, or the
    // scanner would open again after the user had cancelled.
    scanner().stop();
    // Five delays leave room for a leftover timer from either loop.
    await after(REARM_MS * 5);
    expect(scanner().sessions).toHaveLength(2);
    expect(scanner().isOpen).toBe(false);
  });
});

describe('the tone', () => {
  test('sounds for 200 ms while the handler already runs', async () => {
    loadView('radnja');
    scanner().queue(read('1'));
    void scanBarcodeToSearch(ctx, 'radnja-search');
    await settle();
    // The handler does not wait for the tone to finish, so the sound adds no delay to the search.
    expect(searchRadnjaSingleProduct).toHaveBeenCalled();
    expect(tones()[0]?.stopped).toBe(false);
    // Stops exactly at 200 ms: still sounding at 199, ended one millisecond later.
    await vi.advanceTimersByTimeAsync(199);
    expect(tones()[0]?.stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(tones()[0]?.stopped).toBe(true);
  });

  test('without a tone generator: logged, and the code is handled as usual', async () => {
    // The tone is a convenience; its failure must not stop the code from reaching the search.
    ctx.platform.tone.available = false;
    loadView('magacin');
    scanner().queue(read('5'));
    tap('startScan');
    await settle();
    expect(console.log).toHaveBeenCalledWith('Audio context not supported:', 'No tone generator');
    expect(serchMagacinByBarcode).toHaveBeenCalledWith(ctx, '5');
  });

  test('each tone is built anew', () => {
    playBeep(ctx);
    playBeep(ctx);
    // Two calls give two separate entries, so a tone that has been stopped is not started a second
    // time.
    expect(tones()).toHaveLength(2);
  });
});

describe('scan into a field', () => {
  beforeEach(() => loadView('magacin'));

  test('a read replaces the field text, without a tone; in the details panel it becomes ORIGINAL_BARKOD', async () => {
    el<HTMLInputElement>('barcodeInput-new').value = 'staro';
    scanner().queue(read('8600000000017'));
    tap(NEW_SCAN_ID);
    await settle();
    // Opened without any settings, unlike the search scan, which passes its own.
    expect(scanner().sessions).toEqual([undefined]);
    expect(el<HTMLInputElement>('barcodeInput-new').value).toBe('8600000000017');
    // The field for a new product does not touch the remembered original code; the details field
    // below does.
    expect(ctx.state.ORIGINAL_BARKOD).toBeNull();
    expect(kreirajNoviProizvodMoguc).not.toHaveBeenCalled();
    scanner().queue(read('8600000000024'));
    // Enabled by hand, since this test opens no product whose details would be edited.
    el<HTMLButtonElement>(DETAILS_SCAN_ID).disabled = false;
    tap(DETAILS_SCAN_ID);
    await settle();
    expect(el<HTMLInputElement>('barcodeInput').value).toBe('8600000000024');
    expect(ctx.state.ORIGINAL_BARKOD).toBe('8600000000024');
    expect(tones()).toEqual([]);
  });

  test.each([
    { name: 'cancelled: nothing', result: { kind: 'cancelled' } as const, messages: [] },
    {
      name: 'error: the message box',
      result: { kind: 'error', message: 'No camera' } as const,
      messages: ['Scan failed: No camera'],
    },
  ])('$name', async ({ result, messages }) => {
    // Text already in the field has to survive both outcomes, because a scan without a code gives
    // nothing to replace it with.
    el<HTMLInputElement>('barcodeInput-new').value = '42';
    scanner().queue(result);
    tap(NEW_SCAN_ID);
    await settle();
    expect(el<HTMLInputElement>('barcodeInput-new').value).toBe('42');
    expect(ctx.state.ORIGINAL_BARKOD).toBeNull();
    expect(kreirajNoviProizvodMoguc).not.toHaveBeenCalled();
    expect(ctx.platform.dialogs.messages).toEqual(messages);
  });
});
