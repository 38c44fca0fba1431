// Names of the warehouse list's cards that the list draws and the selection marks.
import type { ScreenId } from '../state';

/** The class of a card drawn as selected. */
export const SELECTED_CLASS = 'selected';

/** Control id of the card of a product. */
export function cardId(productId: ScreenId): string {
  return 'item-mag-' + productId;
}
