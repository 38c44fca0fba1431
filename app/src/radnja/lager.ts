// The store's stock list.
import type { Ctx } from '../context';

/** Finds the product of a scanned code on the stock list. Filled in with the stock-list feature. */
export function searchRadnjaSingleProduct(_ctx: Ctx, _barcode: string): void {}
