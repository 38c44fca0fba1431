// The warehouse product that a scanned barcode finds, shown alone in the list; a code no product has is offered as
// a new product's.
import { requests, type SearchReply } from '@kavrin/contract';
import type { Ctx } from '../context';
import { asRecord, identityOf, readReply, send } from '../service/http';
import { noticeFailure } from '../shell/notice';
import { displayProducts, listTickets, renderPagination } from './list';
import { newProductWithBarcode } from './new-product';

export const barcodeTexts = {
  notFound: (barcode: string) => `Nema proizvoda sa barkodom ${barcode}.`,
  title: 'Barkod nije pronađen',
  newProduct: 'Novi proizvod sa ovim barkodom',
  close: 'Zatvori',
} as const;

/**
 * A match is shown alone, the page buttons drawn again as they were; a miss leaves the list as it is, says so, and
 * offers the new product form with the code filled in.
 */
export function serchMagacinByBarcode(ctx: Ctx, barcode: string): void {
  const latest = listTickets.take();
  void send(ctx, requests.searchBarcode(identityOf(ctx), barcode)).then(async (result) => {
    const reading = readReply<SearchReply>(result);
    if (!reading.ok) {
      noticeFailure('Pretraga po barkodu nije uspela.', reading);
      return;
    }
    const { reply } = reading;
    const product = asRecord(reply.proizvod);
    if (reply.success === true && product) {
      if (!latest()) return;
      displayProducts(ctx, [product]);
      renderPagination(ctx);
    } else {
      console.log('Greška');
      const t = barcodeTexts;
      const choice = await ctx.platform.dialogs.confirmAction(t.notFound(barcode), t.title, [t.newProduct, t.close]);
      if (choice === 1) newProductWithBarcode(barcode);
    }
  });
}
