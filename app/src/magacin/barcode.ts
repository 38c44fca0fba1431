// The warehouse product that a scanned barcode finds, shown alone in the list.
import { requests, type SearchReply } from '@kavrin/contract';
import type { Ctx } from '../context';
import { asRecord, identityOf, readReply, send } from '../service/http';
import { noticeFailure } from '../service/watch';
import { showNotice } from '../shell/notice';
import { displayProducts, renderPagination } from './list';

/** A match is shown alone, the page buttons drawn again as they were; a miss leaves the list as it is, and says so. */
export function serchMagacinByBarcode(ctx: Ctx, barcode: string): void {
  void send(ctx, requests.searchBarcode(identityOf(ctx), barcode)).then((result) => {
    const reading = readReply<SearchReply>(result);
    if (!reading.ok) {
      noticeFailure('Pretraga po barkodu nije uspela.', reading);
      return;
    }
    const { reply } = reading;
    const product = asRecord(reply.proizvod);
    if (reply.success === true && product) {
      displayProducts(ctx, [product]);
      renderPagination(ctx);
    } else {
      console.log('Greška');
      showNotice(`Nema rezultata za barkod ${barcode}.`, 'info');
    }
  });
}
