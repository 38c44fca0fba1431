/*
 * Checks how loadView swaps the content of app-body, at once or after a fade, and what state a
 * freshly loaded view is in. The shell is mounted anew for each test, and the tests then look at
 * the document itself: the current view, the faded-out class, the notice and the panels. Time is
 * moved by hand in steps of FADE_MS, so the moment of the swap can be pinned to the millisecond.
 * The last tests reach the same path by tapping a button in the view.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { FADE_MS, loadView } from '../../src/shell/view';
import { showNotice } from '../../src/shell/notice';
import { sessionEnded } from '../../src/session/ended';
import { currentView, el, mountShell, noticeText, tap } from '../app-dom';
import { testCtx, type TestCtx } from '../fake-platform';

let ctx: TestCtx;

beforeEach(() => {
  ctx = testCtx();
  mountShell(ctx);
});

const fadedOut = () => el('app-body').classList.contains('faded-out');

describe('loadView', () => {
  test('plain: the view replaces the content at once, then the follow-up runs', () => {
    loadView('magacin');
    // The check inside the callback proves the order: the new view is already in place when the
    // follow-up runs. As no time is moved before the next line, the follow-up must also have run
    // within loadView itself.
    const followUp = vi.fn(() => expect(currentView()).toBe('login'));
    loadView('login', 'plain', followUp);
    expect(followUp).toHaveBeenCalledOnce();
    expect(fadedOut()).toBe(false);
  });

  test('faded: 200 ms out, then the view goes in, the fade-in starts and the follow-up runs at once', async () => {
    loadView('login');
    const followUp = vi.fn();
    loadView('radnja', 'faded', followUp);
    expect(fadedOut()).toBe(true);
    // One millisecond short of the fade, the old view must still be there; the next millisecond
    // makes the swap.
    await vi.advanceTimersByTimeAsync(FADE_MS - 1);
    expect(currentView()).toBe('login');
    expect(followUp).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(currentView()).toBe('radnja');
    expect(fadedOut()).toBe(false);
    expect(followUp).toHaveBeenCalledOnce();
    // No timer is left, so the fade-in is not waited for by any further step.
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each(['plain', 'faded'] as const)(
    '%s: a notice of one view is gone on the next; one shown as the next view loads stays',
    async (manner) => {
      loadView('magacin');
      showNotice('Nema rezultata za „keks”. Prikazana je cela lista.', 'info');
      loadView('radnja', manner);
      // Only the faded load needs this time; the plain one has already swapped, and the wait does
      // it no harm.
      await vi.advanceTimersByTimeAsync(FADE_MS);
      expect(el('app-notice').hidden).toBe(true);
      // the session's end: the login it leads to says why
      sessionEnded(ctx, undefined);
      expect(currentView()).toBe('login');
      expect([el('app-notice').hidden, noticeText()]).toEqual([false, 'Sesija je istekla. Prijavite se ponovo.']);
    },
  );

  test('each load builds the view anew: what the last one held is gone', () => {
    loadView('radnja');
    // Both values are set away from what a new view holds, a ticked box and an empty name, so a
    // reused element would show.
    el<HTMLInputElement>('autoScanToggle').checked = false;
    el('ime-radnje').textContent = 'Centar';
    loadView('radnja');
    expect(el<HTMLInputElement>('autoScanToggle').checked).toBe(true);
    expect(el('ime-radnje').textContent).toBe('');
  });

  test.each([
    { view: 'magacin' as const, panels: ['window-1', 'window-2', 'window-3', 'window-6', 'window-7', 'window-8'] },
    { view: 'radnja' as const, panels: ['window-4', 'window-5', 'window-7', 'window-8', 'window-9'] },
  ])('$view: its panels are closed at load, each with its close button "X"', ({ view, panels }) => {
    loadView(view);
    const found = [...document.querySelectorAll<HTMLElement>('.panel')];
    // Compares the ids in document order, so a panel added, removed or moved in a view has to be
    // changed in the table too.
    expect(found.map((panel) => panel.id)).toEqual(panels);
    for (const panel of found) {
      expect(panel.classList.contains('open')).toBe(false);
      expect(panel.querySelector('.panel-close')?.textContent).toBe('X');
    }
  });

  test.each(['login', 'magacin', 'radnja'] as const)(
    '%s: icons are SVG elements, every icon button has a label',
    (view) => {
      loadView(view);
      // A data-icon element still in the document would be a placeholder that was not replaced by
      // its drawing.
      expect(document.querySelectorAll('[data-icon]')).toHaveLength(0);
      const icons = [...document.querySelectorAll('svg.icon')];
      expect(icons.length).toBeGreaterThan(0);
      for (const icon of icons) expect(icon.getAttribute('aria-hidden')).toBe('true');
      // The drawings are hidden from screen readers, so the label is what names such a button to
      // them.
      for (const button of document.querySelectorAll('.icon-btn'))
        expect(button.getAttribute('aria-label')).toBeTruthy();
    },
  );
});

describe('view-switch button', () => {
  test('the warehouse back arrow fades to the role choice and leaves the session as it was', async () => {
    Object.assign(ctx.state, { USER_ID: 4, USER_EMAIL: 'm@kavrin.rs', STORE_NAME: 'Centar' });
    loadView('magacin');
    tap(document.querySelector<HTMLElement>('[data-view-switch="login"]')!);
    expect(fadedOut()).toBe(true);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(currentView()).toBe('login');
    expect(el('user-type-screen').hidden).toBe(false);
    // Returning to the role choice is not a logout: the user and the store stay set.
    expect(ctx.state).toMatchObject({ USER_ID: 4, USER_EMAIL: 'm@kavrin.rs', STORE_NAME: 'Centar' });
  });

  test('a tap on the icon inside the button counts as a tap on the button', async () => {
    loadView('magacin');
    // A finger usually lands on the drawing, so the event's target is the svg. It must bubble to
    // reach the listener, which then has to find the button around the target.
    document.querySelector('[data-view-switch] svg')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(currentView()).toBe('login');
  });
});
