// The sections of the overview, in the order of the navigation; a new section is a module of its own added here.
import type { Section } from './page';
import { etiketeSection } from './sections/etikete';
import { katalogSection } from './sections/katalog';
import { todaySection } from './sections/today';

export const sections: readonly Section[] = [todaySection, katalogSection, etiketeSection];
