// The content area `app-body`: one view at a time, put in plain or with fades.
import { byId, reset } from '../dom/dom';
import { buildView, type ViewName } from '../views';
import type { WindowAction } from './actions';
import { hideNotice } from './notice';

export type Manner = 'plain' | 'faded';

/** Length of the fade-out and of the fade-in. */
export const FADE_MS = 200;

/**
 * Replaces the content of `app-body` with a fresh copy of `view`, then runs `followUp`.
 * Faded: fades out over 200 ms, then puts the view in, starts the 200 ms fade-in and at once runs
 * `followUp`, without waiting for the fade-in.
 */
export function loadView(view: ViewName, manner: Manner = 'plain', followUp?: () => void): void {
  const body = byId('app-body');
  if (!body) return;
  // what the notice says belongs to the screen it was shown on
  hideNotice();
  if (manner === 'plain') {
    reset(body, buildView(view));
    followUp?.();
    return;
  }
  body.classList.add('faded-out');
  setTimeout(() => {
    reset(body, buildView(view));
    body.classList.remove('faded-out');
    followUp?.();
  }, FADE_MS);
}

export const windowActions: WindowAction[] = [
  // A view-switch button names its target view; the session fields stay as they are.
  { kind: '[data-view-switch]', run: (_ctx, control) => loadView(control.dataset.viewSwitch as ViewName, 'faded') },
];
