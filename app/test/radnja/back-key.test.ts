// The back key and the panel's close button where they meet the store view.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { onBackKeyDown } from '../../src/shell/back-key';
import { REARM_MS } from '../../src/scan/search';
import { QuantityMap } from '../../src/state';
import { el, tap } from '../app-dom';
import { settle, type TestCtx } from '../fake-platform';
import { openStore, rowIds, sale, scannedItem, stock, visible } from './store';

let ctx: TestCtx;

// Builds the layers from the bottom up: sales screen, stock list, then the panel, with a settle
// after each tap so the replies are drawn first. The sale, the scanned item and the stock record
// have the ids 1, 4 and 15, so the row ids tell which list is showing.
beforeEach(async () => {
  ({ ctx } = openStore({
    get_products: { json: { status: 'success', proizvodi: [sale(1)] } },
    broj_skeniran_za_prodaju: { json: { broj: 1 } },
    get_products_scanned: { json: { status: 'success', broj: 1, ukupno: '2.00', proizvodi: [scannedItem(4)] } },
    lager_lista: { json: { status: 'success', proizvodi: [stock(15)] } },
  }));
  // The stock list, with the scanned-list panel open over it.
  tap('lager-open');
  await settle();
  tap('prodaj-final-step-window');
  await settle();
});

const panelOpen = () => el('window-4').classList.contains('open');
/**
 * Sets the property without a change event, so it works only while the code reads the checkbox at
 * the moment it needs it.
 */
const autoScan = (on: boolean) => (el<HTMLInputElement>('autoScanToggle').checked = on);

describe('the back key in the store view', () => {
  test('"Auto scan" on: only the scanner stops; the panel stays open and the stock list stays', async () => {
    // The toggle is not set here, so this test relies on "Auto scan" being on from the start.
    tap('skener-prodaja');
    await settle();
    expect(ctx.platform.scanner.isOpen).toBe(true);
    onBackKeyDown(ctx);
    // A loop still running would open another session within twice the re-arm delay; a check made
    // at once could not show that it has ended.
    await vi.advanceTimersByTimeAsync(REARM_MS * 2);
    expect(ctx.platform.scanner.isOpen).toBe(false);
    // A stop is a cancel: the loop ends there.
    expect(ctx.platform.scanner.sessions).toHaveLength(1);
    expect(panelOpen()).toBe(true);
    expect(visible('lager-meni')).toEqual([true]);
    expect(rowIds('stock-row')).toEqual(['15']);
    // One press must not fall through to the layers below, down to the question about leaving the
    // app.
    expect(ctx.platform.dialogs.shown).toEqual([]);
  });

  test('"Auto scan" off: the panel closes; pressed again on the stock list, the sales screen comes back', async () => {
    autoScan(false);
    // Each press takes away one layer: first the panel, then the stock list, and on the bare sales
    // screen it asks about leaving. The panel closes at once, so no settle is needed before the
    // checks.
    onBackKeyDown(ctx);
    expect(panelOpen()).toBe(false);
    expect(visible('lager-meni')).toEqual([true]);
    expect(rowIds('stock-row')).toEqual(['15']);

    onBackKeyDown(ctx);
    await settle();
    expect(visible('lager-meni', 'radnja-top-bar')).toEqual([false, true]);
    expect(rowIds('sales-row')).toEqual(['1']);
    // Leaving the list empties its records too, not just the rows on the page.
    expect(ctx.state.FULL_LAGER_DATA).toEqual([]);

    onBackKeyDown(ctx);
    await settle();
    expect(ctx.platform.dialogs.messages).toEqual(['Da li želite da izađete iz aplikacije?']);
  });
});

test('the close button of the scanned-list panel closes it and never touches the warehouse selection', () => {
  // The warehouse selection lives in three places: the list of ids, the quantities and the saved
  // copy. All three are filled, so that clearing any one of them would show.
  ctx.state.ITEMS_ZA_IZMENU = [3];
  ctx.state.ITEMS_ZA_IZMENU_NEW = QuantityMap.from({ 3: 2 });
  ctx.platform.store.set('selectedForPredracun', '{"value":{"3":2}}');
  // Looked up inside window-4, so that a button of the same class in another panel cannot be hit
  // by mistake.
  tap(el('window-4').querySelector<HTMLElement>('.panel-close')!);
  expect(panelOpen()).toBe(false);
  expect(ctx.state.ITEMS_ZA_IZMENU).toEqual([3]);
  expect(ctx.state.ITEMS_ZA_IZMENU_NEW.toJSON()).toEqual({ 3: 2 });
  expect(ctx.platform.store.get('selectedForPredracun')).toBe('{"value":{"3":2}}');
  // The stock list under it stays as it was.
  expect(visible('lager-meni')).toEqual([true]);
});
