// The page's frame: a header with the account and the logout, the navigation of the sections, and the content of
// the open one. The section follows the address (`#<id>`), so a reload or a link opens the same one.
import type { Me } from '@kavrin/contract';
import { h } from '../dom/dom';
import type { Page, Section } from './page';
import { sections } from './sections';

export const shellTexts = {
  title: 'Pregled',
  logout: 'Odjava',
  warehouse: 'Magacin',
  store: (naziv: string) => `Radnja ${naziv}`,
} as const;

/**
 * Marks the sides of a scrolling row that have more of it beyond them (`data-more`: "left", "right" or both), kept
 * as it scrolls and changes size, so that the styles can show that the row goes on.
 */
function showScrollRoom(row: HTMLElement): void {
  const mark = () => {
    const more = [
      row.scrollLeft > 1 ? 'left' : '',
      row.scrollLeft + row.clientWidth < row.scrollWidth - 1 ? 'right' : '',
    ].filter(Boolean);
    row.dataset.more = more.join(' ');
  };
  row.addEventListener('scroll', mark, { passive: true });
  const resized = new ResizeObserver(() => {
    if (row.isConnected) mark();
    else resized.disconnect();
  });
  resized.observe(row);
  mark();
}

export function showShell(root: HTMLElement, me: Me, logout: () => void): void {
  const names = new Map(me.radnje.map((store) => [store.id, store.naziv]));
  const page: Page = { me, storeName: (id) => names.get(id) ?? String(id) };
  const shown = sections.filter((section) => section.shownTo?.(me) ?? true);
  const content = h('main', { id: 'section', class: 'section' });
  const links = shown.map((section) => h('a', { id: `nav-${section.id}`, href: `#${section.id}` }, section.title));
  const account = me.uloga === 'magacin' ? shellTexts.warehouse : shellTexts.store(me.radnje[0]?.naziv ?? '');
  const out = h('button', { id: 'logout', type: 'button' }, shellTexts.logout);
  const nav = h('nav', { class: 'sections' }, ...links);
  out.addEventListener('click', logout);
  root.replaceChildren(
    h(
      'header',
      { class: 'top' },
      h('strong', {}, shellTexts.title),
      h('span', { class: 'who' }, `${account} · ${me.email}`),
      out,
    ),
    nav,
    content,
  );
  showScrollRoom(nav);

  const open = () => {
    const wanted = location.hash.slice(1);
    const section: Section | undefined = shown.find((one) => one.id === wanted) ?? shown[0];
    if (!section) return;
    for (const link of links) link.toggleAttribute('aria-current', link.id === `nav-${section.id}`);
    content.replaceChildren();
    section.render(page, content);
  };
  window.onhashchange = open;
  open();
}
