// The picture picker on the web: a file input (the camera when asked, through `capture`), then the picture
// options applied with a canvas: turned upright by its EXIF orientation, scaled down to the target width
// (never enlarged, as the Android camera treats its width as a maximum), encoded as JPEG at the quality
// asked. The result is kept in memory behind an address that the files port resolves.
import { h } from '../../dom/dom';
import type { PickResult, PictureOptions, PicturePicker, Result } from '../ports';
import type { PickedFiles } from './picked-files';

const NOT_CHOSEN = 'Slika nije izabrana.';
const NOT_A_PICTURE = 'Izabrana datoteka nije slika.';
const NOT_ENCODED = 'Slika se ne može obraditi.';

export class WebPicturePicker implements PicturePicker {
  constructor(private readonly picked: PickedFiles) {}

  async pick(options: PictureOptions): Promise<PickResult> {
    const chosen = await chooseFile(options.source);
    if (!chosen.ok) return { kind: 'failed', message: chosen.error };
    const picture = await applyPictureOptions(chosen.value, options);
    if (!picture.ok) return { kind: 'failed', message: picture.error };
    return { kind: 'picked', address: this.picked.add(picture.value) };
  }
}

/** Opens the browser's file chooser; leaving it without a file (its `cancel` event) fails. */
function chooseFile(source: PictureOptions['source']): Promise<Result<File>> {
  const input = h('input', {
    type: 'file',
    accept: 'image/*',
    capture: source === 'camera' ? 'environment' : null,
    hidden: true,
    'data-picture-picker': true,
  });
  document.body.append(input);
  return new Promise((done) => {
    const finish = (result: Result<File>) => {
      input.remove();
      done(result);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { ok: true, value: file } : { ok: false, error: NOT_CHOSEN });
    });
    input.addEventListener('cancel', () => finish({ ok: false, error: NOT_CHOSEN }));
    input.click();
  });
}

/** The picture upright, at most `targetWidth` wide with its proportions kept, as a JPEG file. */
export async function applyPictureOptions(file: File, options: PictureOptions): Promise<Result<File>> {
  let bitmap: ImageBitmap;
  try {
    // Browsers turn the picture by its EXIF orientation whatever is asked (they read 'none' as 'from-image'),
    // so the picture always comes out upright, as `correctOrientation` asks everywhere in this app.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { ok: false, error: NOT_A_PICTURE };
  }
  const width = Math.min(options.targetWidth, bitmap.width);
  const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
  const canvas = h('canvas', { width, height });
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    return { ok: false, error: NOT_ENCODED };
  }
  // JPEG has no transparency: transparent parts become white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', options.quality / 100));
  if (!blob) return { ok: false, error: NOT_ENCODED };
  return { ok: true, value: new File([blob], jpegName(file.name), { type: 'image/jpeg' }) };
}

/** The chosen file's name with the extension of what it now holds ("IMG_1.HEIC" gives "IMG_1.jpg"). */
function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return (base || 'slika') + '.jpg';
}
