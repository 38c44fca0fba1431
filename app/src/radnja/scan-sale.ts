// The store's scan chain: a code read on the sales screen is looked up, put on the scanned list, and the
// count refreshed. Every way the chain stops writes one "Greška:" line.
import type { Ctx } from '../context';
import { postJson } from '../service/http';
import { replyObject } from './read';
import { imaLiSkeniranihZaProdaju } from './sales';

export const FIND_BY_BARCODE = '/app-api/find_product_by_barcode.php';

/** Starts the chain for a code read by the store's scanner; returns at once. */
export function handleScannedBarcode(ctx: Ctx, barcode: string): void {
  void scanChain(ctx, barcode).then((error) => {
    if (error !== undefined) console.error('Greška:', error);
  });
}

/** Runs the chain; gives the error it stopped with, or undefined when the count was refreshed. */
async function scanChain(ctx: Ctx, barcode: string): Promise<string | undefined> {
  const { state, platform } = ctx;
  const found = replyObject(await postJson(ctx, FIND_BY_BARCODE, { barcode, userID: state.USER_ID }), true);
  if (!found.ok) return found.error;
  if (found.value.success !== true) {
    void platform.dialogs.alert('Proizvod nije pronađen.');
    return 'Proizvod nije pronađen';
  }
  const put = { proizvod: found.value.product, userID: state.USER_ID };
  const added = replyObject(await postJson(ctx, '/app-api/uListu-selektovani-radnjaPocetna.php', put), true);
  if (!added.ok) return added.error;
  if (added.value.success !== true) {
    void platform.dialogs.alert('Greška prilikom dodavanja proizvoda.');
    return 'Greška prilikom dodavanja proizvoda';
  }
  const count = await imaLiSkeniranihZaProdaju(ctx);
  return count.ok ? undefined : count.error;
}
