// What a tap that closes something leaves behind: a dialog, a panel or the scanner that goes away under a finger (or
// the second click of a double click) must not let the rest of that gesture land on what lay beneath it. Whatever
// closes on a tap calls `coverAfterClose`; a transparent cover over the whole page then takes every pointer event
// for a moment, and until the press that began on it has ended.
import { h } from './dom';

/** How long the cover stays: longer than the gap between the two clicks of a quick double click or double tap. */
const COVER_MS = 400;

const COVER_ID = 'gesture-cover';

let coverEnds = 0;
let pressing = false;
let check: ReturnType<typeof setTimeout> | undefined;

/** A press that never ends (its release lost to the system) holds the cover no longer than this past its time. */
const LONGEST_PRESS_MS = 2000;

function uncoverWhenDone(cover: HTMLElement): void {
  clearTimeout(check);
  const left = coverEnds - Date.now();
  if (left > 0 || (pressing && left > -LONGEST_PRESS_MS)) {
    check = setTimeout(() => uncoverWhenDone(cover), Math.max(left, 50));
    return;
  }
  cover.remove();
}

function coverElement(): HTMLElement {
  const existing = document.getElementById(COVER_ID);
  if (existing) return existing;
  const cover = h('div', { id: COVER_ID, 'aria-hidden': 'true' });
  // set through the style object, which a content security policy against inline styles still allows
  Object.assign(cover.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: 'transparent',
    touchAction: 'none',
  });
  // the cover stays a little past the press's end, so that the press's own click still lands on it
  const release = () => {
    pressing = false;
    clearTimeout(check);
    check = setTimeout(() => uncoverWhenDone(cover), 50);
  };
  cover.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    pressing = true;
  });
  cover.addEventListener('pointerup', release);
  cover.addEventListener('pointercancel', release);
  // a press that began on the cover ends with its click, which the cover takes too
  cover.addEventListener('click', (event) => {
    event.preventDefault();
    release();
  });
  return cover;
}

/** Covers the page for `COVER_MS` after something closed on a tap, and as long as a press begun meanwhile lasts. */
export function coverAfterClose(): void {
  coverEnds = Date.now() + COVER_MS;
  pressing = false;
  const cover = coverElement();
  if (!cover.isConnected) document.body.append(cover);
  uncoverWhenDone(cover);
}

/** Resolves once no cover is left on the page (at once when there is none). */
export function whenUncovered(): Promise<void> {
  return new Promise((resolve) => {
    const wait = () => (document.getElementById(COVER_ID) ? setTimeout(wait, 50) : resolve());
    wait();
  });
}
