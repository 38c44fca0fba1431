/*
 * Checks how panels open and close: by `openPanel` and `closePanels`, by a panel's "X" and by the
 * back key. The tests load a view into the mounted shell, put panels, edit mode and a product
 * selection in place, act, and then read the page and `ctx.state`. In the warehouse the two ways
 * of closing differ in one point: "X" drops the selection, the back key keeps it. The back-key
 * table also fixes which of several possible reactions wins.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { backToMainRadnja } from '../../src/radnja/sales';
import { onBackKeyDown } from '../../src/shell/back-key';
import { onDeviceReady } from '../../src/shell/device-ready';
import { ALL_PANELS, closePanels, openPanel, type PanelId } from '../../src/shell/panels';
import { loadView } from '../../src/shell/view';
import { DETAILS_EDIT_BUTTON_ID, DETAILS_NOTICE_ID, LAGER_MENU_ID } from '../../src/views/ids';
import { el, mountShell, tap } from '../app-dom';
import { testCtx, type TestCtx } from '../fake-platform';

// Vitest lifts this call above the imports, so the modules under test get the mock too. Spreading
// the original keeps the module's other exports real.
vi.mock('../../src/radnja/sales', async (original) => ({ ...(await original()), backToMainRadnja: vi.fn() }));

let ctx: TestCtx;

beforeEach(() => {
  ctx = testCtx();
  mountShell(ctx);
  // The back-key table looks for exactly one call, so the count has to start at zero in each test.
  vi.mocked(backToMainRadnja).mockClear();
});

/** A warehouse selection of two products with a quantity, as the selection feature keeps it. */
function selectTwo(): void {
  ctx.state.ITEMS_ZA_IZMENU = [3, 12];
  ctx.state.ITEMS_ZA_IZMENU_NEW.set(3, 2);
}
const selectionKept = () => ctx.state.ITEMS_ZA_IZMENU.length === 2 && ctx.state.ITEMS_ZA_IZMENU_NEW.get(3) === 2;

const isOpen = (id: PanelId) => el(id).classList.contains('open');
/**
 * A view contains just some of the panels, so an id is looked up in the page before `isOpen` reads
 * its classes. The result follows the order of `ALL_PANELS`, not the order of opening.
 */
const openPanels = () => ALL_PANELS.filter((id) => document.getElementById(id) && isOpen(id));

/** The warehouse view in edit mode, as the details panel leaves it. */
function magacinInEditMode(): void {
  loadView('magacin');
  const body = el('window-1').querySelector('.panel-body')!;
  // Gives the reset something to undo: a button that reads "Sačuvaj" and a visible notice, which
  // `expectDetailsReset` wants back as "Izmeni" and hidden.
  body.append(
    Object.assign(document.createElement('button'), { id: DETAILS_EDIT_BUTTON_ID, textContent: 'Sačuvaj' }),
    Object.assign(document.createElement('p'), { id: DETAILS_NOTICE_ID, textContent: 'Izmena uspešno izvršena!' }),
  );
  ctx.state.EDIT_MODE = 'on';
}

/**
 * Covers what both ways of closing share. The selection is left to the callers, since "X" and the
 * back key treat it differently.
 */
function expectDetailsReset(): void {
  expect(openPanels()).toEqual([]);
  expect(el(DETAILS_NOTICE_ID).hidden).toBe(true);
  expect(el(DETAILS_EDIT_BUTTON_ID).textContent).toBe('Izmeni');
  expect(ctx.state.EDIT_MODE).toBe('off');
}

describe('openPanel and closePanels', () => {
  test('opening an open panel and closing a closed one change nothing; panels not on screen are skipped', () => {
    loadView('magacin');
    openPanel('window-2');
    openPanel('window-2');
    // `window-4` belongs to the store view, so with the warehouse loaded this call finds no panel
    // to open and must pass quietly.
    openPanel('window-4');
    expect(openPanels()).toEqual(['window-2']);
    expect(el('window-2').hasAttribute('inert')).toBe(false);
    closePanels(['window-1', 'window-2', 'window-4']);
    closePanels(['window-2']);
    expect(openPanels()).toEqual([]);
    expect(el('window-2').hasAttribute('inert')).toBe(true);
  });

  test('several panels can be open at once', () => {
    loadView('magacin');
    openPanel('window-1');
    openPanel('window-3');
    expect(openPanels()).toEqual(['window-1', 'window-3']);
  });
});

describe('close button "X"', () => {
  test.each(['window-1', 'window-2', 'window-3'] as const)(
    'warehouse, %s: closes every panel, leaves edit mode and drops the selection',
    (panel) => {
      magacinInEditMode();
      selectTwo();
      // For `window-2` and `window-3` this leaves two panels open, so one "X" has to close both;
      // for `window-1` the next call merely repeats this one.
      openPanel('window-1');
      openPanel(panel);
      tap(el(panel).querySelector<HTMLElement>('.panel-close')!);
      expectDetailsReset();
      expect(ctx.state.ITEMS_ZA_IZMENU).toEqual([]);
      expect(ctx.state.ITEMS_ZA_IZMENU_NEW.size).toBe(0);
    },
  );

  test('store: the scanned-list panel closes and the warehouse selection is never touched', () => {
    loadView('radnja');
    ctx.state.EDIT_MODE = 'on';
    selectTwo();
    openPanel('window-4');
    tap(el('window-4').querySelector<HTMLElement>('.panel-close')!);
    expect(openPanels()).toEqual([]);
    expect(ctx.state.EDIT_MODE).toBe('off');
    expect(selectionKept()).toBe(true);
  });
});

describe('back key', () => {
  // Omitted fields mean no scan running, no history and the answer "no". `stay` and `nothing` both
  // leave the app as it was, but `stay` requires that the exit question was asked and `nothing`
  // that it was not.
  type Case = {
    name: string;
    view: 'login' | 'magacin' | 'radnja';
    autoScan?: boolean;
    scanning?: boolean;
    panel?: PanelId;
    lagerMenu?: 'shown' | 'hidden';
    history?: number;
    answer?: boolean;
    expected: 'stop' | 'close' | 'backToMain' | 'goBack' | 'exit' | 'stay' | 'nothing';
  };

  // Several rows offer the key more than one thing to do, which pins the order: the scanner, then
  // auto scan, then panels, then the stock list or the history, and the exit question last. In the
  // last row a panel is open and `history` is 1, and the panel wins.
  test.each<Case>([
    { name: 'login view: the exit question, yes leaves', view: 'login', answer: true, expected: 'exit' },
    { name: 'login view: the exit question, no stays', view: 'login', answer: false, expected: 'stay' },
    { name: 'an earlier page in the history: back to it', view: 'login', history: 1, expected: 'goBack' },
    // Rule 1: an open scanner takes the key, over an open panel and the stock list, whatever the auto scan.
    {
      name: 'auto scan on, scanner open: only the scanner stops',
      view: 'radnja',
      autoScan: true,
      scanning: true,
      panel: 'window-4',
      lagerMenu: 'shown',
      expected: 'stop',
    },
    {
      name: 'auto scan off, scanner open: only the scanner stops',
      view: 'radnja',
      autoScan: false,
      scanning: true,
      panel: 'window-4',
      lagerMenu: 'shown',
      expected: 'stop',
    },
    {
      name: 'warehouse, scanner open: only the scanner stops',
      view: 'magacin',
      scanning: true,
      panel: 'window-3',
      history: 1,
      expected: 'stop',
    },
    // Rule 2: with auto scan on and no scanner open (between two scans), nothing else closes.
    {
      name: 'auto scan on, between two scans: nothing closes',
      view: 'radnja',
      autoScan: true,
      panel: 'window-4',
      lagerMenu: 'shown',
      expected: 'nothing',
    },
    {
      name: 'auto scan off, panel open: the panels close',
      view: 'radnja',
      autoScan: false,
      panel: 'window-4',
      lagerMenu: 'shown',
      expected: 'close',
    },
    {
      name: 'auto scan off, stock list showing: back to the sales screen',
      view: 'radnja',
      autoScan: false,
      lagerMenu: 'shown',
      expected: 'backToMain',
    },
    {
      name: 'auto scan off, stock-list menu hidden: the exit question',
      view: 'radnja',
      autoScan: false,
      lagerMenu: 'hidden',
      expected: 'stay',
    },
    {
      name: 'warehouse, panel open: the panels close',
      view: 'magacin',
      panel: 'window-3',
      history: 1,
      expected: 'close',
    },
  ])('$name', async ({ view, autoScan, scanning = false, panel, lagerMenu, history = 0, answer = false, expected }) => {
    const { device, dialogs, scanner } = ctx.platform;
    loadView(view);
    // Compared with `undefined` because `false` is a setting too: the store view loads with the
    // toggle checked, so it has to be switched off.
    if (autoScan !== undefined) el<HTMLInputElement>('autoScanToggle').checked = autoScan;
    if (panel) openPanel(panel);
    if (lagerMenu) el(LAGER_MENU_ID).hidden = lagerMenu === 'hidden';
    device.history = history;
    dialogs.confirmAnswers.push(answer);
    // Kept, not awaited: the scan stays pending until the back key cancels it, so awaiting it here
    // would hold up the key press.
    const scan = scanning ? scanner.scan() : undefined;

    onDeviceReady(ctx);
    device.pressBack();
    await vi.advanceTimersByTimeAsync(0);

    const asked = dialogs.shown.filter((dialog) => dialog.kind === 'confirm');
    // Records each possible effect, not just the expected one, so a key press that does two things
    // fails. The `scanning` and `panel` guards matter: without them a scanner that was never open,
    // or a screen with no open panel, would count as a result.
    const outcome = {
      stop: scanning && !scanner.isOpen,
      close: panel !== undefined && openPanels().length === 0,
      backToMain: vi.mocked(backToMainRadnja).mock.calls.length === 1,
      goBack: device.backSteps === 1,
      exit: device.exits === 1,
      asked: asked.map((dialog) => dialog.message),
    };
    expect(outcome).toEqual({
      stop: expected === 'stop',
      close: expected === 'close',
      backToMain: expected === 'backToMain',
      goBack: expected === 'goBack',
      exit: expected === 'exit',
      asked: expected === 'exit' || expected === 'stay' ? ['Da li želite da izađete iz aplikacije?'] : [],
    });
    if (expected === 'stop') {
      await expect(scan).resolves.toEqual({ kind: 'cancelled' });
      if (panel) expect(isOpen(panel)).toBe(true);
    }
  });

  test('closing the panels by the back key resets edit mode but keeps the warehouse selection', async () => {
    magacinInEditMode();
    selectTwo();
    openPanel('window-2');
    // Checked without waiting, so the panels and edit mode must be reset before this call returns.
    onBackKeyDown(ctx);
    expectDetailsReset();
    expect(selectionKept()).toBe(true);
  });
});
