// The one notice of the app: a short line at the bottom of the screen that tells what went wrong (or what was
// done), over whatever view is on screen, until its close button is tapped, a later notice takes its place, or
// it has been read for a while (a change waiting for the service stays until then). It is never a modal: a failure
// on every keystroke changes one line.
import { failureMessage, replyTexts, type Failure } from '../client/reply';
import { h } from '../dom/dom';

export type NoticeKind = 'error' | 'success' | 'info' | 'pending';

const NOTICE_ID = 'app-notice';

/** How long a notice stays before it goes by itself; a pending change's stays until another takes its place. */
const SHOWN_MS: Record<NoticeKind, number | undefined> = { error: 8000, success: 4000, info: 5000, pending: undefined };

let timer: ReturnType<typeof setTimeout> | undefined;

function noticeElement(): HTMLElement {
  const existing = document.getElementById(NOTICE_ID);
  if (existing) return existing;
  const close = h('button', { type: 'button', class: 'app-notice-close', 'aria-label': 'Zatvori obaveštenje' }, '×');
  const notice = h(
    'div',
    { id: NOTICE_ID, class: 'app-notice', hidden: true },
    h('span', { class: 'app-notice-text' }),
    close,
  );
  close.addEventListener('click', hideNotice);
  document.body.append(notice);
  return notice;
}

/** Shows `text` in the notice, in place of any notice shown before. */
export function showNotice(text: string, kind: NoticeKind = 'error'): void {
  const notice = noticeElement();
  notice.querySelector('.app-notice-text')!.textContent = text;
  notice.className = `app-notice app-notice-${kind}`;
  notice.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  notice.hidden = false;
  clearTimeout(timer);
  const shownMs = SHOWN_MS[kind];
  if (shownMs !== undefined) timer = setTimeout(hideNotice, shownMs);
}

export function hideNotice(): void {
  clearTimeout(timer);
  const notice = document.getElementById(NOTICE_ID);
  if (notice) notice.hidden = true;
}

/** Tells the user in the notice that `what` did not work, and why: "Proizvodi nisu učitani. Server nije dostupan. …". */
export function noticeFailure(what: string, failure: Pick<Failure, 'error' | 'text'>): void {
  // A session that ended has said so already, and the login is on screen.
  if (failure.error === replyTexts.badStatus(401)) return;
  showNotice(`${what} ${failureMessage(failure)}`);
}
