// Today and trends: sales in money and pieces per store and in total.
import { h } from '../../dom/dom';
import type { Section } from '../page';

export const todaySection: Section = {
  id: 'danas',
  title: 'Danas i trendovi',
  render(page, root) {
    root.append(h('h2', {}, 'Danas i trendovi'), h('ul', {}, ...page.me.stores.map((store) => h('li', {}, store.naziv))));
  },
};
