// The store's scan chain: a code read on the sales screen is looked up, put on the scanned list, and the
// count refreshed. Every way the chain stops writes one "Greška:" line.
import { requests, type FindReply, type PutReply } from '@kavrin/contract';
import type { Ctx } from '../context';
import { identityOf, isSet, readReply, send } from '../service/http';
import { noticeFailure } from '../shell/notice';
import { imaLiSkeniranihZaProdaju } from './sales';

/** What the notice says when the chain could not reach the service. */
const NOT_ADDED = 'Skenirani proizvod nije dodat.';

/** Starts the chain for a code read by the store's scanner; returns at once. */
export function handleScannedBarcode(ctx: Ctx, barcode: string): void {
  void scanChain(ctx, barcode).then((error) => {
    if (error !== undefined) console.error('Greška:', error);
  });
}

/** Runs the chain; gives the error it stopped with, or undefined when the count was refreshed. */
async function scanChain(ctx: Ctx, barcode: string): Promise<string | undefined> {
  const { platform } = ctx;
  const found = readReply<FindReply>(await send(ctx, requests.findByBarcode(identityOf(ctx), barcode)), {
    anyStatus: true,
  });
  if (!found.ok) {
    noticeFailure(NOT_ADDED, found);
    return found.error;
  }
  if (found.reply.success !== true) {
    void platform.dialogs.alert('Proizvod nije pronađen.');
    return 'Proizvod nije pronađen';
  }
  const added = readReply<PutReply>(await send(ctx, requests.putOnSale(identityOf(ctx), found.reply.product)), {
    anyStatus: true,
  });
  if (!added.ok) {
    noticeFailure(NOT_ADDED, added);
    return added.error;
  }
  if (added.reply.success !== true) {
    // The service says why (how many pieces are left, say) where it sent a reason.
    const reason = isSet(added.reply.message) ? ' ' + String(added.reply.message) : '';
    void platform.dialogs.alert('Greška prilikom dodavanja proizvoda.' + reason);
    return 'Greška prilikom dodavanja proizvoda';
  }
  const count = await imaLiSkeniranihZaProdaju(ctx);
  return count.ok ? undefined : count.error;
}
