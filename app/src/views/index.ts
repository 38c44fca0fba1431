// The three views as static markup shipped with the app. This is the one place where markup is
// inserted; it never holds service data. A panel's frame (its close button "X") is the same for every
// panel; its body comes from views/panels/<panel id>.html, or, for an id each view uses for a panel of its own,
// from the file named for what the panel is.
import loginHtml from './login.html?raw';
import magacinHtml from './magacin.html?raw';
import radnjaHtml from './radnja.html?raw';
import window1 from './panels/window-1.html?raw';
import window2 from './panels/window-2.html?raw';
import window3 from './panels/window-3.html?raw';
import window4 from './panels/window-4.html?raw';
import window5 from './panels/window-5.html?raw';
import window6 from './panels/window-6.html?raw';
import window7 from './panels/window-7.html?raw';
import povratnicaHtml from './panels/povratnica.html?raw';
import povratniceHtml from './panels/povratnice.html?raw';
import window9 from './panels/window-9.html?raw';
import { fillIcons } from './icons';

export type ViewName = 'login' | 'magacin' | 'radnja';

/** Shown on the login view, and instead of a login, when the page was not opened over https. */
export const HTTPS_NOTICE = 'Aplikacija zahteva sigurnu vezu (https). Otvorite je preko https adrese.';

/** Camera and protected storage exist only in a secure context (https, or localhost). */
export function isInsecureOrigin(): boolean {
  return window.isSecureContext === false;
}

function panel(id: string, body: string): string {
  return `<section id="${id}" class="panel" inert><button type="button" class="panel-close" title="Zatvori">X</button><div class="panel-body">${body}</div></section>`;
}

const MARKUP: Record<ViewName, string> = {
  login: loginHtml,
  magacin:
    magacinHtml +
    panel('window-1', window1) +
    panel('window-2', window2) +
    panel('window-3', window3) +
    panel('window-6', window6) +
    panel('window-7', window7) +
    panel('window-8', povratniceHtml),
  radnja:
    radnjaHtml +
    panel('window-4', window4) +
    panel('window-5', window5) +
    panel('window-7', window7) +
    panel('window-8', povratnicaHtml) +
    panel('window-9', window9),
};

/** A fresh copy of the view's controls, icons in place, every panel closed. */
export function buildView(name: ViewName): DocumentFragment {
  const template = document.createElement('template');
  // eslint-disable-next-line no-unsanitized/property -- static markup of our own views, never service data
  template.innerHTML = MARKUP[name];
  const view = template.content;
  fillIcons(view);
  if (name === 'login' && isInsecureOrigin()) {
    const notice = view.querySelector<HTMLElement>('#https-notice')!;
    notice.textContent = HTTPS_NOTICE;
    notice.hidden = false;
  }
  return view;
}
