// What the user sees of requests that are being sent again: a strip at the top of the screen while any request
// waits for a reply that has not come (it is being repeated), and, after a login, what was completed of the changes
// that an earlier run of the app left unanswered.
import { paths } from '@kavrin/contract';
import type { Ctx } from '../context';
import { h } from '../dom/dom';

const STRIP_ID = 'app-sending';

export const sendingTexts = {
  stillSending: 'Još se šalje… Veza sa serverom je slaba.',
  completedTitle: 'Završeno iz prethodnog rada:',
  done: 'završeno',
  refused: (message: string | undefined) => (message ? `nije urađeno: ${message}` : 'nije urađeno'),
} as const;

function strip(): HTMLElement {
  const existing = document.getElementById(STRIP_ID);
  if (existing) return existing;
  const element = h(
    'div',
    { id: STRIP_ID, class: 'app-sending', role: 'status', hidden: true },
    sendingTexts.stillSending,
  );
  // inline, so the strip needs no style sheet of its own: above everything, under the status bar
  Object.assign(element.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    right: '0',
    zIndex: '10000',
    padding: '6px 12px',
    background: '#fff3cd',
    color: '#664d03',
    textAlign: 'center',
    fontSize: '14px',
  });
  document.body.append(element);
  return element;
}

/** Shows or hides the strip. */
export function showStillSending(sending: boolean): void {
  if (sending) strip().hidden = false;
  else {
    const element = document.getElementById(STRIP_ID);
    if (element) element.hidden = true;
  }
}

/** What a change is, by its path and action, as the user calls it. */
const labels: Record<string, string> = {
  [paths.putOnSale]: 'Skeniran proizvod na listi',
  [paths.sell]: 'Prodaja',
  [paths.returnToWarehouse]: 'Povraćaj u magacin',
  [paths.sendList]: 'Predračun',
  [paths.releaseFromSendList]: 'Vraćanje sa predračuna',
  [paths.dispatch]: 'Slanje proizvoda u radnju',
  [paths.editWithPicture]: 'Izmena proizvoda',
  [paths.createFromPanel]: 'Novi proizvod',
  [paths.newProduct]: 'Novi proizvod',
  add_to_scanned_list: 'Dodavanje u listu skeniranih',
  ponisti_skeniran: 'Uklanjanje sa liste skeniranih',
  update_products_selected: 'Dopuna stanja',
  delete_product_selected: 'Brisanje proizvoda',
  delete_multi_product_selected: 'Brisanje proizvoda',
  edit_single_product: 'Izmena proizvoda',
};

export function changeLabel(path: string, action: unknown): string {
  return labels[typeof action === 'string' ? action : ''] ?? labels[path.split('?')[0]!] ?? path;
}

export interface CompletedChange {
  label: string;
  /** What the service answered: its message, or none. */
  message?: string;
  refused: boolean;
}

/** Tells the user, in one message box, what became of the changes sent again. */
export function reportCompleted(ctx: Ctx, changes: readonly CompletedChange[]): Promise<void> {
  const lines = changes.map(({ label, message, refused }) => {
    if (refused) return `• ${label}: ${sendingTexts.refused(message)}`;
    return `• ${label}: ${message ?? sendingTexts.done}`;
  });
  return ctx.platform.dialogs.alert([sendingTexts.completedTitle, ...lines].join('\n'));
}
