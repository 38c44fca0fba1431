// The selection of warehouse products.
import type { Ctx } from '../context';

/** Drops the whole selection with its quantities. */
export function resetSelectedProducts(_ctx: Ctx): void {}
