// The store's scan chain: a scanned code onto the scanned list.
import type { Ctx } from '../context';

/** Starts the chain for a code read by the store's scanner. Filled in with the scanned-list feature. */
export function handleScannedBarcode(_ctx: Ctx, _barcode: string): void {}
