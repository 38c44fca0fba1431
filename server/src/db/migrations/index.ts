// Every schema step, in order; a new step is a new file appended here (never edit one that has shipped).
import { domain } from './0001-domain.js';
import { search } from './0002-search.js';
import { searchInOneProcess } from './0003-search-in-one-process.js';
import { hardening } from './0004-hardening.js';
import { hotPaths } from './0005-hot-paths.js';
import { goodsReceipt } from './0006-goods-receipt.js';
import { overview } from './0007-overview.js';
import { idempotency } from './0009-idempotency.js';
import { idempotencyClaims } from './0010-idempotency-claims.js';
import { sendListVersion } from './0011-send-list-version.js';
import { serbianOrder } from './0012-serbian-order.js';
import { stocktake } from './0013-stocktake.js';
import { storeReturns } from './0014-store-returns.js';
import { customerReturns } from './0015-customer-returns.js';
import { customerDamagedSettlement } from './0016-customer-damaged-settlement.js';
import type { EngineMigration } from './types.js';

/**
 * Each name is written by hand beside its migration, and nothing here ties the two strings to each
 * other, so copy the name from the import's file name. The numbers go from 0007 straight to 0009,
 * so a step's number is not its position: '0009-idempotency' stands at index 7. The order carries
 * meaning: the last step alters `customer_return_lines` and indexes `customer_returns`, so both
 * tables must exist by the time it runs. The readonly types stop other modules from reordering the
 * list.
 */
export const migrations: ReadonlyArray<readonly [name: string, migration: EngineMigration]> = [
  ['0001-domain', domain],
  ['0002-search', search],
  ['0003-search-in-one-process', searchInOneProcess],
  ['0004-hardening', hardening],
  ['0005-hot-paths', hotPaths],
  ['0006-goods-receipt', goodsReceipt],
  ['0007-overview', overview],
  ['0009-idempotency', idempotency],
  ['0010-idempotency-claims', idempotencyClaims],
  ['0011-send-list-version', sendListVersion],
  ['0012-serbian-order', serbianOrder],
  ['0013-stocktake', stocktake],
  ['0014-store-returns', storeReturns],
  ['0015-customer-returns', customerReturns],
  ['0016-customer-damaged-settlement', customerDamagedSettlement],
];
