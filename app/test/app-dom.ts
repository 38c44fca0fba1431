// The page shell for DOM tests: an empty content area, the app's window-wide actions bound, and
// small helpers to use controls as a user does.
import { vi } from 'vitest';
import type { Ctx } from '../src/context';
import { watchRequests } from '../src/service/watch';
import { bindWindowActions } from '../src/shell/actions';
import { collectWindowActions } from '../src/shell/registry';
import { shellServiceEvents } from '../src/shell/service-events';
import { bindSavedLoginsDismiss } from '../src/session/saved-logins';

let unbind: (() => void) | null = null;
let dismissBound = false;

/** A fresh page shell with fake timers and every window-wide action bound for `ctx`. */
export function mountShell(ctx: Ctx): void {
  vi.useFakeTimers();
  unbind?.();
  document.body.replaceChildren(Object.assign(document.createElement('main'), { id: 'app-body' }));
  if (!dismissBound) bindSavedLoginsDismiss();
  dismissBound = true;
  unbind = bindWindowActions(ctx, collectWindowActions());
  watchRequests(shellServiceEvents);
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is not on screen`);
  return found as T;
}

export function tap(target: string | Element): void {
  (typeof target === 'string' ? el(target) : (target as HTMLElement)).click();
}

/** A double tap: two clicks, the second counted as the second of a double click, as a browser counts it. */
export function doubleTap(target: string | Element): void {
  const control = typeof target === 'string' ? el(target) : target;
  for (const detail of [1, 2]) control.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
}

export function typeInto(id: string, text: string): void {
  const field = el<HTMLInputElement>(id);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Which view is in the content area, by a control only that view has. */
export function currentView(): 'login' | 'magacin' | 'radnja' | 'none' {
  if (document.getElementById('user-type-screen')) return 'login';
  if (document.getElementById('window-2')) return 'magacin';
  if (document.getElementById('window-4')) return 'radnja';
  return 'none';
}

/** The text of the app's notice while it shows; none when it is hidden or was never shown. */
export function noticeText(): string | undefined {
  const notice = document.getElementById('app-notice');
  return notice && !notice.hidden ? (notice.querySelector('.app-notice-text')?.textContent ?? '') : undefined;
}
