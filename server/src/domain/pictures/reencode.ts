// Product pictures as they come from the app: only bytes that are a JPEG, PNG or WebP image are taken, whatever
// the file's name or declared type says, and each is re-encoded (upright, at most 1024 pixels wide, no metadata)
// before it is stored, so what the service serves is always a plain JPEG that it made itself.
import sharp, { type Metadata } from 'sharp';
import { DomainRefusal } from '../shared/refusal.js';

/** A picture that cannot be taken; the message says why, for the user. */
export class PictureRefusal extends DomainRefusal {}

export const pictureTexts = {
  notAnImage: 'Slika mora biti u formatu JPEG, PNG ili WebP.',
  damaged: 'Slika je oštećena ili nepotpuna.',
  tooLarge: (maxBytes: number) => `Slika je prevelika: najviše ${(maxBytes / (1024 * 1024)).toFixed(1)} MB.`,
  tooManyPixels: (maxPixels: number) => `Slika je prevelika: najviše ${maxPixels} piksela.`,
  badBase64: 'Slika nije ispravno kodirana (Base64).',
} as const;

export interface PictureLimits {
  maxBytes: number;
  /** Width times height, checked against the header before any pixel is decoded. */
  maxPixels: number;
}

export const PICTURE_MAX_WIDTH = 1024;
const JPEG_QUALITY = 80;

type Format = 'jpeg' | 'png' | 'webp';

/** The format the leading bytes announce, if it is one of the three taken. */
function announcedFormat(bytes: Buffer): Format | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  return undefined;
}

/**
 * The picture re-encoded as the service stores it: JPEG, turned upright by its EXIF orientation, at most 1024
 * pixels wide, with every piece of metadata (EXIF, ICC, XMP, comments) dropped, and anything after the image
 * data gone with it. Refuses with a `PictureRefusal` what is not a whole JPEG, PNG or WebP within the limits.
 */
export async function reencodePicture(bytes: Buffer, limits: PictureLimits): Promise<Buffer> {
  if (bytes.length > limits.maxBytes) throw new PictureRefusal(pictureTexts.tooLarge(limits.maxBytes));
  const format = announcedFormat(bytes);
  if (!format) throw new PictureRefusal(pictureTexts.notAnImage);
  let metadata: Metadata;
  try {
    // the header alone: no pixel is decoded here, so the pixel count is checked below with its own message
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefusal(pictureTexts.damaged);
  }
  if (metadata.format !== format) throw new PictureRefusal(pictureTexts.notAnImage);
  if (!metadata.width || !metadata.height) throw new PictureRefusal(pictureTexts.damaged);
  if (metadata.width * metadata.height > limits.maxPixels)
    throw new PictureRefusal(pictureTexts.tooManyPixels(limits.maxPixels));
  try {
    return await sharp(bytes, { limitInputPixels: limits.maxPixels, failOn: 'warning', autoOrient: true })
      .resize({ width: PICTURE_MAX_WIDTH, withoutEnlargement: true })
      // transparent parts of a PNG or WebP become white, not JPEG's black
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
  } catch {
    throw new PictureRefusal(pictureTexts.damaged);
  }
}

/**
 * The bytes of a picture sent as Base64 text: the text alone, or a whole data URL (`data:<type>;base64,<text>`),
 * as the app sends pictures of types other than PNG and JPEG. White space inside the text is allowed.
 */
export function base64Picture(text: string): Buffer {
  const header = /^data:[^,]*;base64,/i.exec(text);
  const payload = (header ? text.slice(header[0].length) : text).replace(/\s+/g, '');
  if (payload === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(payload) || payload.length % 4 === 1) {
    throw new PictureRefusal(pictureTexts.badBase64);
  }
  return Buffer.from(payload, 'base64');
}
