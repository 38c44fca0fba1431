// The warehouse product that a scanned barcode finds, shown alone in the list.
import type { Ctx } from '../context';
import { asRecord, okJson, postForm } from '../service/http';
import { displayProducts, renderPagination } from './list';

/** A match is shown alone, the page buttons drawn again as they were; a miss leaves the list as it is. */
export function serchMagacinByBarcode(ctx: Ctx, barcode: string): void {
  const fields: [string, string][] = [
    ['bk', barcode],
    ['magacin_id', String(ctx.state.USER_ID ?? '')],
  ];
  void postForm(ctx, '/app-api/serch.php?object=magacinBarcode', fields).then((result) => {
    const reply = asRecord(okJson(result));
    if (!reply) return;
    const product = asRecord(reply.proizvod);
    if (reply.success === true && product) {
      displayProducts(ctx, [product]);
      renderPagination(ctx);
    } else {
      console.log('Greška');
    }
  });
}
