/*
 * Checks how the web device reads the Android version from the user agent and how it turns the
 * browser's back step and Escape into one back key. The back-key tests share a device, the page's
 * history and a replaceable handler, so they depend on running in the order written: the first
 * binds, the last closes the app. Where a web dialog is open, the key belongs to the dialog and
 * the handler stays silent.
 */
import { describe, expect, test, vi } from 'vitest';
import { WebDevice } from '../../src/platform/web/WebDevice';
import { openWebDialog, WebDialogs } from '../../src/platform/web/WebDialogs';

describe('osVersion', () => {
  test.each([
    {
      name: 'Android 13',
      ua: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile',
      version: '13',
    },
    { name: 'Android 12.1', ua: 'Mozilla/5.0 (Linux; Android 12.1; SM-X) AppleWebKit/537.36', version: '12.1' },
    { name: 'three-part version', ua: 'Mozilla/5.0 (Linux; U; Android 4.4.2; en-us)', version: '4.4.2' },
    {
      name: 'Firefox on Android',
      ua: 'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0',
      version: '14',
    },
    { name: 'desktop Linux', ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', version: '' },
    { name: 'iPhone', ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', version: '' },
    // a version text that does not begin with a number
    { name: 'Android without a version', ua: 'Mozilla/5.0 (Linux; Android; K)', version: '' },
  ])('$name', ({ ua, version }) => {
    // `userAgent` is a read-only getter, so the getter itself is spied on instead of being
    // assigned.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    expect(new WebDevice().osVersion()).toBe(version);
  });
});

// One device for the back-key tests: its window listeners live as long as the page.
describe('back key', () => {
  const device = new WebDevice();
  // The callback bound in the first test looks this variable up on each call, so later tests can
  // put in a fresh mock without binding again.
  let handler = vi.fn();
  const startUrl = location.href;

  function escape(): KeyboardEvent {
    // It has to bubble to reach listeners above the body, and be cancelable, or `defaultPrevented`
    // would stay false whatever the device did.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    return event;
  }

  async function browserBack(): Promise<void> {
    // `history.back()` returns before the step is taken, so the listener is set up first and its
    // event marks the step as done.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    history.back();
    await popped;
  }

  test('binding pushes one entry of ours', () => {
    const before = history.length;
    device.onBackKey(() => handler());
    expect(history.length).toBe(before + 1);
    expect(history.state).toEqual({ kavrinBackKey: true });
  });

  test('each browser back step runs the handler and stays on the page', async () => {
    handler = vi.fn();
    await browserBack();
    await browserBack();
    expect(handler).toHaveBeenCalledTimes(2);
    // Each step uses up the pushed entry, so finding its state again shows that it was put back.
    // Without that, a second step would leave the page.
    expect(history.state).toEqual({ kavrinBackKey: true });
    expect(location.href).toBe(startUrl);
  });

  test('Escape runs the handler; other keys do not', () => {
    handler = vi.fn();
    const event = escape();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(handler).toHaveBeenCalledTimes(1);
    // so the browser does not also take it as a close request
    expect(event.defaultPrevented).toBe(true);
  });

  test('with a dialog of ours open, Escape is left to the dialog and a back step dismisses it', async () => {
    handler = vi.fn();
    const asked = new WebDialogs().confirm('Da li želite da izađete iz aplikacije?');
    // Gives the dialog queue a turn to put the question on screen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(openWebDialog()).not.toBeNull();

    // Escape must stay unprevented here, or the browser would not go on to close the dialog with
    // it.
    expect(escape().defaultPrevented).toBe(false);
    expect(handler).not.toHaveBeenCalled();

    await browserBack();
    // Dismissing by a back step counts as "no".
    await expect(asked).resolves.toBe(false);
    expect(handler).not.toHaveBeenCalled();
    expect(openWebDialog()).toBeNull();
  });

  test('a later binding replaces the handler without pushing another entry', async () => {
    const before = history.length;
    // Despite its name this is the new callback; `handler` is the one that it displaces.
    const replaced = vi.fn();
    handler = vi.fn();
    device.onBackKey(replaced);
    expect(history.length).toBe(before);
    escape();
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(handler).not.toHaveBeenCalled();
  });

  // Has to stay last, since the shared device no longer reacts after `exitApp`. A new callback is
  // bound just before, so its silence comes from the exit and not from a missing binding.
  test('leaving the app shows the closed notice and the back key does nothing more', () => {
    const replaced = vi.fn();
    device.onBackKey(replaced);
    device.exitApp();
    expect(document.querySelector('.kavrin-closed')?.textContent).toBe('Aplikacija je zatvorena.');
    escape();
    expect(replaced).not.toHaveBeenCalled();
  });
});
