// The key that makes a change safe to repeat: the app sends one per intent with every request that changes data,
// and sends the same key again when it repeats that request. The service answers a repeated key with the reply it
// gave the first time, and changes nothing more.
import { cataloguePaths } from './catalogue.js';
import { customerReturnPaths } from './customer-return.js';
import { overviewPaths } from './overview-paths.js';
import { paths } from './paths.js';
import { receiptPaths } from './receipt.js';
import { stocktakePaths } from './stocktake.js';
import type { WireRequest } from './requests.js';
import type { RadnjaAction } from './schemas/store.js';
import { storeReturnPaths } from './store-return.js';
import type { MagacinAction } from './schemas/warehouse.js';

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/**
 * The service's refusal text, with HTTP 409, for a request whose key another request is still working on: the change
 * may yet be done, so the app treats it as no reply and sends the request again with the key.
 */
export const KEY_IN_PROGRESS_TEXT = 'Ovaj zahtev je još u obradi. Pokušajte ponovo za nekoliko trenutaka.';

/** The key as the service accepts it; the app sends 128 random bits as 32 hexadecimal digits. */
export const IDEMPOTENCY_KEY_PATTERN = '^[0-9A-Za-z_-]{16,64}$';

const changingMagacinActions: readonly MagacinAction[] = [
  'edit_single_product',
  'delete_product_selected',
  'update_products_selected',
  'delete_multi_product_selected',
];
const changingRadnjaActions: readonly RadnjaAction[] = ['ponisti_skeniran', 'add_to_scanned_list'];

/** Paths whose every request changes data. */
const changingPaths: readonly string[] = [
  paths.editWithPicture,
  paths.createFromPanel,
  paths.newProduct,
  paths.sendList,
  paths.releaseFromSendList,
  paths.dispatch,
  paths.putOnSale,
  paths.sell,
  paths.returnToWarehouse,
  overviewPaths.sendList,
  overviewPaths.dispatch,
  cataloguePaths.importRun,
  // a stocktake's start (its GET is the list)
  stocktakePaths.list,
  // a store return's making (its GET is the list)
  storeReturnPaths.returns,
];

/**
 * Paths with an id in them whose every request changes data: a receipt's confirmation, a dispatch's settlement, a
 * stocktake's steps, a store return's receipt and settlement, a customer's return and its settlement.
 */
const changingIdPaths: readonly RegExp[] = [
  receiptPaths.confirm,
  receiptPaths.settle,
  stocktakePaths.count,
  stocktakePaths.add,
  stocktakePaths.recount,
  stocktakePaths.removeZone,
  stocktakePaths.review,
  stocktakePaths.post,
  stocktakePaths.cancel,
  storeReturnPaths.confirm,
  storeReturnPaths.settle,
  customerReturnPaths.returnPieces,
  customerReturnPaths.settle,
].map((path) => new RegExp('^' + path('ID').replace('ID', '[^/]+') + '$'));

/** Whether every POST to the path changes data on the service (and so carries a key). */
export function pathChangesData(pathWithQuery: string): boolean {
  const path = pathWithQuery.split('?')[0]!;
  return changingPaths.includes(path) || changingIdPaths.some((pattern) => pattern.test(path));
}

/** Whether the request changes data on the service (and so carries a key). */
export function changesData(request: WireRequest): boolean {
  if (request.style === 'get') return false;
  if (pathChangesData(request.path)) return true;
  const path = request.path.split('?')[0]!;
  if (request.style !== 'json') return false;
  const action = (request.body as { action?: unknown } | null)?.action;
  if (path === paths.magacin) return (changingMagacinActions as readonly unknown[]).includes(action);
  if (path === paths.radnja) return (changingRadnjaActions as readonly unknown[]).includes(action);
  return false;
}
