// The product details panel (window-1).
import type { Ctx } from '../context';
import type { ScreenId } from '../state';

/** Loads one product into the details panel. Filled in with the details feature. */
export function getSingleMagProduct(_ctx: Ctx, _productID: ScreenId): void {}

/** Decides again whether the details panel's "Kreiraj" is enabled. Filled in with the details feature. */
export function kreirajNoviProizvodMoguc(_ctx: Ctx): void {}

/** Makes the panel's edit group (its fields and the "Generiši" and "Skeniraj" buttons) editable or read-only and disabled. */
export function setEditGroupEditable(editable: boolean): void {
  for (const control of document.querySelectorAll<HTMLInputElement | HTMLButtonElement>('#window-1 .edit-group')) {
    if (control instanceof HTMLInputElement) control.readOnly = !editable;
    control.disabled = !editable;
  }
}
