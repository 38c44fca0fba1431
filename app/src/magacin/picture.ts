// Product pictures shared by the details panel and the new product form: the picture-source dialog and the
// picker with the one set of picture options, showing a picked file, and reading it as bytes for a request.
import type { Ctx } from '../context';
import { withId } from '../dom/dom';
import type { LocalFile, PictureOptions } from '../platform/ports';

export type PictureSource = PictureOptions['source'];

/** The fixed options of every pick: JPEG at quality 50, 300 pixels wide, upright, pictures only. */
export function pictureOptions(source: PictureSource): PictureOptions {
  return { source, quality: 50, encoding: 'JPEG', mediaType: 'picture', targetWidth: 300, correctOrientation: true };
}

/** "Galerija" picks from the photo library, "Kamera" from the camera; closing the dialog picks nothing. */
export async function askPictureSource(ctx: Ctx): Promise<PictureSource | null> {
  const answer = await ctx.platform.dialogs.confirmAction('Izaberite izvor slike:', 'Izaberite sliku', [
    'Galerija',
    'Kamera',
  ]);
  return answer === 1 ? 'library' : answer === 2 ? 'camera' : null;
}

/** Opens the picker on `source` with the picture options; the picked file's address, or the failure text, goes on. */
export async function pickPicture(
  ctx: Ctx,
  source: PictureSource,
  onPicked: (address: string) => Promise<void>,
  onFailed: (message: string) => Promise<void>,
): Promise<void> {
  const result = await ctx.platform.picker.pick(pictureOptions(source));
  await (result.kind === 'picked' ? onPicked(result.address) : onFailed(result.message));
}

/** A picker failure: the message box with the picker's text (`onFail2` of the details, `onFail` of the form). */
export async function showPickFailure(ctx: Ctx, message: string): Promise<void> {
  await ctx.platform.dialogs.alert('Greška: ' + message);
}

/**
 * Shows the picked file in the picture `pictureId` as a data URL. An address that does not resolve is logged;
 * a file that does not open shows nothing. `stillWanted`, asked when the reading ends, lets a caller drop a
 * reading that a later pick or load has overtaken.
 */
export async function showPickedFile(
  ctx: Ctx,
  address: string,
  pictureId: string,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const file = await ctx.platform.files.resolve(address);
  if (!file.ok) {
    console.error('Greška pri rešavanju URI-ja:', file.error);
    return;
  }
  const dataUrl = await ctx.platform.files.readDataUrl(file.value);
  if (!dataUrl.ok || !stillWanted()) return;
  withId<HTMLImageElement>(pictureId, (picture) => {
    picture.src = dataUrl.value;
  });
}

/** The picked file with its whole content, or null (logged) when it does not resolve or cannot be read. */
export async function readPickedBytes(
  ctx: Ctx,
  address: string,
): Promise<{ file: LocalFile; bytes: Uint8Array } | null> {
  const file = await ctx.platform.files.resolve(address);
  if (!file.ok) {
    console.error('Greška pri rešavanju URI-ja slike:', file.error);
    return null;
  }
  const bytes = await ctx.platform.files.readBytes(file.value);
  if (!bytes.ok) {
    console.error('Greška pri čitanju slike:', bytes.error);
    return null;
  }
  return { file: file.value, bytes: bytes.value };
}
