// The label of the product in the details panel: the layout chosen in a short list, the PDF made by the service
// (which first gives a product without a barcode an in-store EAN-13) and kept where the user finds it. The reply
// is a file, so it is read as bytes, not as text like the other replies.
import { catalogueRequests, type LabelLayoutName } from '@kavrin/contract';
import type { Ctx } from '../context';
import { byId } from '../dom/dom';
import { failureMessage, replyTexts, send } from '../service/http';
import type { WindowAction } from '../shell/actions';
import { DETAILS_LABEL_ID } from '../views/ids';
import { DETAILS_BARCODE_ID, getSingleMagProduct } from './details';

const PRODUCT_ID = 'id-proizvoda';

/** The layouts of the choice, in its order. */
const LAYOUTS: readonly { name: LabelLayoutName; label: string }[] = [
  { name: 'jedna', label: 'Jedna etiketa (58 × 40 mm)' },
  { name: 'a4-3x8', label: 'A4 list, 3 × 8' },
  { name: 'a4-4x10', label: 'A4 list, 4 × 10' },
];

export const labelTexts = {
  title: 'Etiketa',
  choose: 'Izaberite veličinu etikete:',
  saveFirst: 'Sačuvajte izmene, pa napravite etiketu.',
  saved: (where: string) => `Etiketa je sačuvana (${where}).`,
  failed: (why: string) => `Etiketa nije napravljena. ${why}`,
  notSaved: 'Etiketa nije sačuvana na uređaju. Proverite slobodan prostor i pokušajte ponovo.',
} as const;

/** The label of the product shown in the panel, after the user chose its layout. */
export async function makeLabel(ctx: Ctx): Promise<void> {
  const id = Number((byId<HTMLInputElement>(PRODUCT_ID)?.value ?? '0').trim());
  if (!Number.isSafeInteger(id) || id < 1) return;
  const { dialogs, files } = ctx.platform;
  // the label shows the product as stored: unsaved edits would not be on it
  if (ctx.state.EDIT_MODE === 'on') return dialogs.alert(labelTexts.saveFirst);
  const choice = await dialogs.confirmAction(
    labelTexts.choose,
    labelTexts.title,
    LAYOUTS.map((layout) => layout.label),
  );
  const layout = LAYOUTS[choice - 1];
  if (!layout) return;
  const hadBarcode = (byId<HTMLInputElement>(DETAILS_BARCODE_ID)?.value ?? '') !== '';
  const result = await send(ctx, catalogueRequests.labels({ raspored: layout.name, proizvodi: [id] }), {
    bodyAs: 'bytes',
  });
  const pdf = result.kind === 'reply' && result.contentType.startsWith('application/pdf') ? result.bytes : undefined;
  if (!pdf) {
    const failure =
      result.kind === 'failure'
        ? { error: result.error, text: '' }
        : { error: result.ok ? '' : replyTexts.badStatus(result.status), text: result.text };
    console.error('Greška pri pravljenju etikete:', failure.error || failure.text);
    return dialogs.alert(labelTexts.failed(failureMessage(failure)));
  }
  const saved = await files.save(`etiketa-${id}.pdf`, pdf, 'application/pdf');
  if (!saved.ok) console.error('Etiketa nije sačuvana:', saved.error);
  await dialogs.alert(saved.ok ? labelTexts.saved(saved.value) : labelTexts.notSaved);
  // the service gave the product a barcode: the panel shows it
  if (!hadBarcode) getSingleMagProduct(ctx, id);
}

export const windowActions: WindowAction[] = [{ id: DETAILS_LABEL_ID, run: (ctx) => void makeLabel(ctx) }];
