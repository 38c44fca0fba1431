// A control that changes something stays busy while its change runs: a tap on it meanwhile does nothing, nor does the
// second click of a double click or double tap (which may land on a control that took the first one's place, say
// the next line of a list that lost one), and after a moment it shows a spinner. The phone's screens and the
// overview share it.

/** A change done within this time shows no progress. */
export const PROGRESS_DELAY_MS = 300;

const busy = new WeakSet<HTMLElement>();

/** The second (or later) click of a double click, or tap of a double tap. */
function repeatedTap(tap: Event): boolean {
  return tap instanceof MouseEvent && tap.detail > 1;
}

/**
 * Runs `work` (a change, which usually sends a request and handles its reply) on `tap` while `button` is busy. A tap
 * on it meanwhile, or a tap repeating the one before (a double tap), does nothing; after a moment it shows a spinner.
 * The button's own enabled state is left to its feature.
 */
export async function busyWhile(button: HTMLElement, tap: Event, work: () => void | Promise<void>): Promise<void> {
  if (busy.has(button) || repeatedTap(tap)) return;
  busy.add(button);
  button.setAttribute('aria-disabled', 'true');
  const spinner = setTimeout(() => button.setAttribute('aria-busy', 'true'), PROGRESS_DELAY_MS);
  try {
    await work();
  } finally {
    clearTimeout(spinner);
    busy.delete(button);
    button.removeAttribute('aria-disabled');
    button.removeAttribute('aria-busy');
  }
}
