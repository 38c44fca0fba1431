/*
 * Drives the warehouse cards with synthetic taps and pointer events and checks which action
 * follows, and in what order. Loading the details and the card tap are replaced by mocks that
 * write a line into steps, including how the details panel looked at the moment of the call. That
 * tells opening before loading (eye button) from loading before opening (long press), which the
 * final screen alone could not show. Time moves only through the fake timers.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { LONG_PRESS_MS } from '../../src/magacin/card';
import { getSingleMagProduct } from '../../src/magacin/details';
import { displayProducts } from '../../src/magacin/list';
import { onProductCardTap } from '../../src/magacin/selection';
import { el, tap } from '../app-dom';
import type { TestCtx } from '../fake-platform';
import { openWarehouse, product } from './warehouse';

// Only the named function is replaced and the rest of each module stays real. Vitest hoists these
// calls above the imports, so the card code gets the mocks as well.
vi.mock('../../src/magacin/details', async (original) => ({ ...(await original()), getSingleMagProduct: vi.fn() }));
vi.mock('../../src/magacin/selection', async (original) => ({ ...(await original()), onProductCardTap: vi.fn() }));

let ctx: TestCtx;
/** What happened, in order, as the handlers saw the screen at that moment. */
let steps: string[];

const detailsOpen = () => el('window-1').classList.contains('open');
/**
 * Buttons have no readOnly, so for them disabled is enough; an input needs both. One unlocked
 * control makes the whole group count as editable.
 */
const editGroupLocked = () =>
  [...el('window-1').querySelectorAll<HTMLInputElement | HTMLButtonElement>('.edit-group')].every(
    (control) => control.disabled && (!(control instanceof HTMLInputElement) || control.readOnly),
  );

beforeEach(() => {
  ({ ctx } = openWarehouse());
  steps = [];
  vi.mocked(getSingleMagProduct)
    .mockReset()
    .mockImplementation((_ctx, id) => {
      // The type of the id is logged too, so an id passed on as text would fail the comparison.
      steps.push(
        `details ${typeof id} ${id}, panel ${detailsOpen() ? 'open' : 'closed'}, fields ${editGroupLocked() ? 'locked' : 'editable'}`,
      );
    });
  vi.mocked(onProductCardTap)
    .mockReset()
    .mockImplementation((_ctx, id) => {
      steps.push(`card tap ${id}`);
    });
  displayProducts(ctx, [product(5), product(6)]);
});

/** Unlocks the details panel's edit group, as edit mode leaves it. */
function unlockEditGroup(): void {
  // The panel starts out locked, so without this a test could not tell locking the fields from
  // leaving them alone.
  for (const control of el('window-1').querySelectorAll<HTMLInputElement | HTMLButtonElement>('.edit-group')) {
    control.disabled = false;
    if (control instanceof HTMLInputElement) control.readOnly = false;
  }
}

const picture = (id: number) => el(`item-mag-${id}`).querySelector<HTMLImageElement>('img')!;
const press = (target: HTMLElement, type: 'pointerdown' | 'pointerup' | 'pointercancel' | 'pointermove') =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'touch' }));

describe('eye button', () => {
  test('opens the details panel, locks its fields, loads the product, and then the card tap runs', () => {
    unlockEditGroup();
    tap(el('item-mag-6').querySelector<HTMLElement>('.eye-btn')!);
    // an icon, not an emoji, which a phone without an emoji font shows as a box
    const eye = el('item-mag-6').querySelector('.eye-btn')!;
    expect([eye.textContent, eye.querySelector('svg.icon')?.getAttribute('aria-hidden')]).toEqual(['', 'true']);
    // The fields were unlocked above, so "locked" here shows that the button locked them before
    // the load began.
    expect(steps).toEqual(['details number 6, panel open, fields locked', 'card tap 6']);
  });

  test('a tap elsewhere on the card is a card tap only', () => {
    tap(el('item-mag-5').querySelector<HTMLElement>('.mag-card-name')!);
    expect(steps).toEqual(['card tap 5']);
    expect(detailsOpen()).toBe(false);
  });
});

describe('press on the picture', () => {
  test('released at 599 ms it only grows and shrinks; it is never a card tap', async () => {
    press(picture(5), 'pointerdown');
    expect(picture(5).classList.contains('pressed')).toBe(true);
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 1);
    press(picture(5), 'pointerup');
    // A browser sends a click after the finger lifts; this one must not reach the card as a tap.
    tap(picture(5));
    // Runs on to 1599 ms in total, far past the 600 ms limit, so a timer that the release had not
    // cleared would show up in steps.
    await vi.advanceTimersByTimeAsync(1000);
    expect(picture(5).classList.contains('pressed')).toBe(false);
    expect(steps).toEqual([]);
    expect(detailsOpen()).toBe(false);
  });

  test('held for 600 ms it loads the details, then opens the panel, leaving the fields and the selection as they were', async () => {
    unlockEditGroup();
    press(picture(6), 'pointerdown');
    // Moving the finger cancels nothing.
    press(picture(6), 'pointermove');
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    // The line was written during the load, with the panel still closed; the next check finds it
    // open, so opening comes second.
    expect(steps).toEqual(['details number 6, panel closed, fields editable']);
    expect(detailsOpen()).toBe(true);
    // Still enlarged while the finger is down.
    expect(picture(6).classList.contains('pressed')).toBe(true);
    press(picture(6), 'pointerup');
    tap(picture(6));
    expect(picture(6).classList.contains('pressed')).toBe(false);
    // Still one line: neither the release nor the click after the long press adds a card tap.
    expect(steps).toHaveLength(1);
  });

  test('a cancelled touch clears the timer; each card has its own', async () => {
    press(picture(5), 'pointerdown');
    press(picture(6), 'pointerdown');
    // With one timer shared by the cards, this cancel would also stop the press on card 6, and
    // steps would stay empty.
    press(picture(5), 'pointercancel');
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    expect(steps).toEqual(['details number 6, panel closed, fields locked']);
  });

  test('the press is consumed: no default action follows it', () => {
    // defaultPrevented can become true only on a cancelable event; without that flag the check
    // would fail whatever the handler did.
    const down = new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: 1 });
    picture(5).dispatchEvent(down);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    picture(5).dispatchEvent(menu);
    expect([down.defaultPrevented, menu.defaultPrevented]).toEqual([true, true]);
  });
});
