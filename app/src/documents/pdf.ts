// A document's PDF (a dispatch note, a store's return) fetched with the session and saved as a file: a download in
// the browser, Documents on the phone.
import type { Ctx } from '../context';
import { getFile } from '../service/http';

/** Fetches the PDF at `path` and saves it as `fileName`; `name` is the document as the messages call it ("Otpremnica"). */
export async function savePdf(ctx: Ctx, path: string, fileName: string, name: string): Promise<void> {
  const file = await getFile(ctx, path);
  if (!file.ok) {
    console.error('Greška:', file.error);
    await ctx.platform.dialogs.alert(`${name} nije preuzeta.`);
    return;
  }
  const saved = await ctx.platform.files.save(
    fileName,
    new Uint8Array(await file.blob.arrayBuffer()),
    'application/pdf',
  );
  if (!saved.ok) {
    console.error('Greška:', saved.error);
    await ctx.platform.dialogs.alert(
      `${name} nije sačuvana na uređaju. Proverite slobodan prostor i pokušajte ponovo.`,
    );
  }
}
