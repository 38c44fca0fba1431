// The sections of the overview, in the order of the navigation; a new section is a module of its own added here.
import type { Section } from './page';
import { etiketeSection } from './sections/etikete';
import { historySection } from './sections/history';
import { katalogSection } from './sections/katalog';
import { lowStockSection } from './sections/low-stock';
import { popisSection } from './sections/popis';
import { stockSection } from './sections/stock';
import { todaySection } from './sections/today';

export const sections: readonly Section[] = [
  todaySection,
  stockSection,
  lowStockSection,
  historySection,
  katalogSection,
  etiketeSection,
  popisSection,
];
