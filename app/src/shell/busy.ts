// Waiting for the service: a bar along the top of the screen while any request has taken longer than a moment (a
// button that sent a request stays busy by `busyWhile` of dom/busy.ts).
import { PROGRESS_DELAY_MS } from '../dom/busy';
import { h } from '../dom/dom';

const PROGRESS_ID = 'app-progress';

let pending = 0;
let shown: ReturnType<typeof setTimeout> | undefined;

function progressBar(): HTMLElement {
  const existing = document.getElementById(PROGRESS_ID);
  if (existing) return existing;
  const bar = h('div', {
    id: PROGRESS_ID,
    class: 'app-progress',
    role: 'progressbar',
    'aria-label': 'Učitavanje…',
    hidden: true,
  });
  document.body.append(bar);
  return bar;
}

/** A request went out: the bar shows once it has waited a moment; the function returned marks it answered. */
export function requestPending(): () => void {
  pending += 1;
  if (pending === 1) {
    shown = setTimeout(() => {
      // a request left unanswered when its page went (a test's page, say) has no screen to show the bar on
      if (typeof document !== 'undefined') progressBar().hidden = false;
    }, PROGRESS_DELAY_MS);
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    pending -= 1;
    if (pending > 0) return;
    clearTimeout(shown);
    const bar = document.getElementById(PROGRESS_ID);
    if (bar) bar.hidden = true;
  };
}
