// What the user sees of requests that are being sent again: a strip at the top of the screen while any request
// waits for a reply that has not come (it is being repeated), and, after a login, what was completed of the changes
// that an earlier run of the app left unanswered.
import {
  customerReturnPaths,
  paths,
  receiptPaths,
  receiptPathsBefore,
  stocktakePaths,
  storeReturnPaths,
  type WireRequest,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { h } from '../dom/dom';
import type { CompletedChange } from '../service/watch';
import { showNotice } from './notice';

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

/** A change as the user calls it, and the grammatical gender its name takes (masculine, feminine, neuter). */
type ChangeName = readonly [label: string, gender: 'm' | 'f' | 'n'];

/** What a change is, by its path and action. */
const names: Record<string, ChangeName> = {
  [paths.putOnSale]: ['Skeniran proizvod na listi', 'm'],
  [paths.sell]: ['Prodaja', 'f'],
  [paths.returnToWarehouse]: ['Povraćaj u magacin', 'm'],
  [paths.sendList]: ['Predračun', 'm'],
  [paths.releaseFromSendList]: ['Vraćanje sa predračuna', 'n'],
  [paths.dispatch]: ['Slanje proizvoda u radnju', 'n'],
  [paths.editWithPicture]: ['Izmena proizvoda', 'f'],
  [paths.createFromPanel]: ['Novi proizvod', 'm'],
  [paths.newProduct]: ['Novi proizvod', 'm'],
  [receiptPaths.confirm(':id')]: ['Prijem robe', 'm'],
  [receiptPaths.settle(':id')]: ['Razduženje otpremnice', 'n'],
  [customerReturnPaths.returnPieces(':id')]: ['Povrat kupca', 'm'],
  [customerReturnPaths.settle(':id')]: ['Razduženje oštećenog iz povrata', 'n'],
  // kept on a phone by the release before, and sent again after the update
  [receiptPathsBefore.confirm(':id')]: ['Prijem robe', 'm'],
  [receiptPathsBefore.settle(':id')]: ['Razduženje otpremnice', 'n'],
  [stocktakePaths.list]: ['Novi popis', 'm'],
  [stocktakePaths.count(':id')]: ['Brojanje za popis', 'n'],
  [stocktakePaths.add(':id')]: ['Dodavanje proizvoda u popis', 'n'],
  [stocktakePaths.recount(':id')]: ['Ponovno brojanje', 'n'],
  [stocktakePaths.removeZone(':id')]: ['Uklanjanje zone popisa', 'n'],
  [stocktakePaths.review(':id')]: ['Pregled popisa', 'm'],
  [stocktakePaths.post(':id')]: ['Knjiženje popisa', 'n'],
  [stocktakePaths.cancel(':id')]: ['Otkazivanje popisa', 'n'],
  [storeReturnPaths.returns]: ['Povratnica', 'f'],
  [storeReturnPaths.confirm(':id')]: ['Prijem povratnice', 'm'],
  [storeReturnPaths.settle(':id')]: ['Razduženje povratnice', 'n'],
  add_to_scanned_list: ['Dodavanje u listu skeniranih', 'n'],
  ponisti_skeniran: ['Uklanjanje sa liste skeniranih', 'n'],
  update_products_selected: ['Dopuna stanja', 'f'],
  delete_product_selected: ['Brisanje proizvoda', 'n'],
  delete_multi_product_selected: ['Brisanje proizvoda', 'n'],
  edit_single_product: ['Izmena proizvoda', 'f'],
};
const ANY_CHANGE: ChangeName = ['Izmena', 'f'];

/** A change's name by its action (the action paths' changes) or else its path, any id in it read as ":id". */
function nameOf(request: WireRequest): ChangeName {
  const action = request.style === 'json' ? (request.body as { action?: unknown } | null)?.action : undefined;
  const path = request.path.split('?')[0]!.replace(/\/\d+(?=\/|$)/g, '/:id');
  return names[typeof action === 'string' ? action : ''] ?? names[path] ?? ANY_CHANGE;
}

export function changeLabel(request: WireRequest): string {
  return nameOf(request)[0];
}

/** The endings of "nije potvrđen…", "biće završen…" and the pronoun of "ne ponavljajte …", by gender. */
const pendingForms = { m: ['', 'ga'], f: ['a', 'je'], n: ['o', 'ga'] } as const;

/**
 * What the user is told of a change that got no reply, so whether it was done is unknown: that it is not confirmed,
 * that it will be completed once the connection is back, and not to make it again.
 */
export function pendingText(request: WireRequest): string {
  const [label, gender] = nameOf(request);
  const [ending, pronoun] = pendingForms[gender];
  return `${label} nije potvrđen${ending}: biće završen${ending} kada se veza vrati — ne ponavljajte ${pronoun}`;
}

/** Tells the user, in one message box, what became of the changes sent again. */
export function reportCompleted(ctx: Ctx, changes: readonly CompletedChange[]): Promise<void> {
  const lines = changes.map(({ request, message, refused }) => {
    const label = changeLabel(request);
    if (refused) return `• ${label}: ${sendingTexts.refused(message)}`;
    return `• ${label}: ${message ?? sendingTexts.done}`;
  });
  return ctx.platform.dialogs.alert([sendingTexts.completedTitle, ...lines].join('\n'));
}

/** Tells the user in the notice that a change waits for the service: "Prodaja nije potvrđena: biće završena …". */
export function noticePending(request: WireRequest): void {
  showNotice(pendingText(request), 'pending');
}
