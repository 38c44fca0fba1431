// What every section of the overview works with, and the shape of a section.
import type { Me } from '@kavrin/contract';

export interface Page {
  /** The asking account and the stores it may see. */
  me: Me;
  /** The store's name by id. */
  storeName(id: number): string;
}

/** One section of the page: its own entry in the navigation and its own content. */
export interface Section {
  /** Its address after `#`, and the id of its navigation entry (`nav-<id>`). */
  id: string;
  title: string;
  /** Whether the account may see the section at all (all of them when absent). */
  shownTo?: (me: Me) => boolean;
  /** Fills `root`, which is empty, each time the section is opened. */
  render(page: Page, root: HTMLElement): void;
}
