// The selection of warehouse products.
import type { Ctx } from '../context';
import type { ScreenId } from '../state';

/** Drops the whole selection with its quantities. */
export function resetSelectedProducts(_ctx: Ctx): void {}

/** Drops the selection, its quantities and the in-memory pre-invoice; device storage stays. */
export function resutujMagProizvode(_ctx: Ctx): void {}

/** A tap on a product card of the list: toggles that product's selection. Filled in with the selection feature. */
export function onProductCardTap(_ctx: Ctx, _productId: ScreenId): void {}
