// The new product form (window-3): a picture from the camera or the photo library, category suggestions,
// and one upload of the product with its picture, in one of three ways: without a picture, with the picture
// as Base64 text, or through the background uploader with the Base64 upload as its fallback.
//
// "DODAJ PROIZVOD" is disabled by its own tap and enabled again on every way an upload can end.
import {
  paths,
  requests,
  type CategoriesReply,
  type NewProductReply,
  type NewProductTexts,
  type ProductRecord,
  type Received,
  type SearchReply,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { byId, h, reset, withId } from '../dom/dom';
import { scanBarcode } from '../scan/field';
import {
  asRecord,
  failureMessage,
  identityOf,
  isSet,
  readMultipartReply,
  readReply,
  records,
  send,
  uploadFromDevice,
  type MultipartReading,
} from '../service/http';
import { noticeFailure } from '../shell/notice';
import type { WindowAction } from '../shell/actions';
import { closePanels, openPanel } from '../shell/panels';
import { DETAILS_SCAN_ID, NEW_GENERATE_ID, NEW_PICTURE_ID, NEW_SCAN_ID } from '../views/ids';
import { DETAILS_BARCODE_ID, generateBarcode, recordDetailsBarcode } from './details';
import { loadDataLimited } from './list';
import { checkTypedNumbers } from './numbers';
import { askPictureSource, pickPicture, showPickedFile, showPickFailure } from './picture';

const PREVIEW_ID = 'preview-upload';
const ADD_ID = 'dodaj-novi-proizvod';
const CATEGORY_ID = 'kategorija-new';
const SUGGESTIONS_ID = 'category-suggestions';
const BARCODE_ID = 'barcodeInput-new';

/** How long the category field waits after an input before asking for suggestions. */
const SUGGESTION_DELAY_MS = 300;

/** The form's six texts. */
export type NewProduct = NewProductTexts;

const FIELD_IDS: Record<keyof NewProduct, string> = {
  name: 'naziv-single-new',
  category: CATEGORY_ID,
  price: 'cena_kom-new',
  quantity: 'kolicina-new',
  minimum: 'min_br-new',
  barcode: BARCODE_ID,
};

/** The form's three number fields, read as typed (`12,50` goes as 12.50). */
const NUMBER_FIELDS = [
  { id: FIELD_IDS.price, wire: 'price', label: 'Cena po komadu', kind: 'decimal' },
  { id: FIELD_IDS.quantity, wire: 'quantity', label: 'Količina', kind: 'whole' },
  { id: FIELD_IDS.minimum, wire: 'minimum', label: 'Min.br. proizvoda', kind: 'whole' },
] as const;

/** The form's texts, the numbers as the wire takes them; none, after the notice, when a number field holds no number. */
function readForm(): NewProduct | undefined {
  const text = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
  const numbers = checkTypedNumbers(NUMBER_FIELDS);
  if (!numbers) return undefined;
  return {
    name: text(FIELD_IDS.name),
    category: text(FIELD_IDS.category),
    barcode: text(FIELD_IDS.barcode),
    ...numbers,
  };
}

function setAddEnabled(enabled: boolean): void {
  withId<HTMLButtonElement>(ADD_ID, (button) => {
    button.disabled = !enabled;
  });
}

/** The picture-source dialog for this form. */
export async function selectImage(ctx: Ctx): Promise<void> {
  const source = await askPictureSource(ctx);
  if (source === 'library') await openGallery(ctx);
  else if (source === 'camera') await openCamera(ctx);
}

export function openGallery(ctx: Ctx): Promise<void> {
  return pickPicture(
    ctx,
    'library',
    (address) => onSuccess(ctx, address),
    (message) => onFail(ctx, message),
  );
}

export function openCamera(ctx: Ctx): Promise<void> {
  return pickPicture(
    ctx,
    'camera',
    (address) => onSuccess(ctx, address),
    (message) => onFail(ctx, message),
  );
}

/** Shows the picked file in the preview; the upload takes the picture from there. */
export function onSuccess(ctx: Ctx, imageURI: string): Promise<void> {
  return showPickedFile(ctx, imageURI, PREVIEW_ID);
}

export const onFail = showPickFailure;

/**
 * Two characters or more: (re)starts the one suggestion timer, which asks with the text of this input. Fewer:
 * empties the list at once, leaving a pending timer to fill it again.
 */
export function onCategoryInput(ctx: Ctx, field: HTMLInputElement): void {
  const { state } = ctx;
  const text = field.value;
  if (text.length < 2) {
    withId(SUGGESTIONS_ID, (list) => reset(list));
    return;
  }
  if (state.timeout !== null) clearTimeout(state.timeout);
  state.timeout = setTimeout(() => {
    state.timeout = null;
    void send(ctx, requests.categories(identityOf(ctx), text)).then((result) => {
      const reading = readReply<CategoriesReply>(result);
      if (reading.ok) {
        showSuggestions(reading.reply);
        return;
      }
      console.error('Greška:', reading.error);
      noticeFailure('Predlozi kategorija nisu učitani.', reading);
    });
  }, SUGGESTION_DELAY_MS);
}

/** One tappable line per entry of the reply's `res`, showing its `kategorija`; a tap puts it into the field. */
export function showSuggestions(suggestions: Received<CategoriesReply>): void {
  withId(SUGGESTIONS_ID, (list) => {
    const names = records<{ kategorija: string }>(suggestions.res)
      .map((entry) => entry.kategorija)
      .filter((name) => typeof name === 'string' || typeof name === 'number')
      .map(String);
    reset(
      list,
      ...names.map((name) => {
        const line = h('button', { type: 'button', class: 'category-suggestion' }, name);
        line.addEventListener('click', () => {
          withId<HTMLInputElement>(CATEGORY_ID, (field) => {
            field.value = name;
          });
          reset(list);
        });
        return line;
      }),
    );
  });
}

/** Opens the new product form with this barcode in its field (a scanned code that no product has). */
export function newProductWithBarcode(barcode: string): void {
  openPanel('window-3');
  withId<HTMLInputElement>(BARCODE_ID, (field) => (field.value = barcode));
}

/** The tap on "DODAJ PROIZVOD": disabled before anything else, so that a second tap starts no second upload. */
export function dodajProizvod(ctx: Ctx): void {
  setAddEnabled(false);
  void uploadImage(ctx);
}

/** Checks the form and picks the upload way from what the preview holds. */
export async function uploadImage(ctx: Ctx): Promise<void> {
  const address = byId(PREVIEW_ID)?.getAttribute('src') ?? null;
  const product = readForm();
  if (!product) {
    setAddEnabled(true);
    return;
  }
  if (!product.name || !product.category || !product.price || !product.quantity || !product.barcode) {
    await ctx.platform.dialogs.alert('Molimo popunite sva obavezna polja!');
    setAddEnabled(true);
    return;
  }
  if (
    (await nameInUse(ctx, product.name)) &&
    !(await ctx.platform.dialogs.confirm(duplicateNameQuestion(product.name)))
  ) {
    setAddEnabled(true);
    return;
  }
  if (address === null || address === ctx.settings.placeholderPictureUrl) {
    console.log('Koristi se default slika - šaljem bez slike');
    await uploadWithoutImage(ctx, product);
  } else if (address.startsWith('data:image')) {
    console.log('Base64 slika detektovana');
    await uploadBase64Image(ctx, address, product);
  } else {
    console.log('File URI detektovan: ' + address);
    await uploadWithFileTransfer(ctx, address, product);
  }
}

export const duplicateNameQuestion = (name: string) =>
  `Proizvod sa nazivom „${name}” već postoji u magacinu. Sačuvati i ovaj proizvod sa istim nazivom?`;

/** A name as the warehouse's search compares it: no case, no diacritics ("đ" as "dj"), single spaces. */
function folded(name: string): string {
  return name
    .toLocaleLowerCase('sr')
    .replaceAll('đ', 'dj')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Whether a live product of the warehouse has this name, by the name search; a search that fails says no, so that
 * the form is never blocked by it (the warning is a help, the service takes the product either way).
 */
async function nameInUse(ctx: Ctx, name: string): Promise<boolean> {
  const reading = readReply<SearchReply>(await send(ctx, requests.search(identityOf(ctx), 'naziv', name.trim())));
  if (!reading.ok || !('proizvodi' in reading.reply)) return false;
  const wanted = folded(name);
  return records<ProductRecord>(reading.reply.proizvodi).some((row) => folded(String(row.naziv ?? '')) === wanted);
}

/**
 * The picture as Base64 text: the header of a png, jpeg or jpg data URL is removed, any other is sent whole;
 * `filetype` is the word after "image/". A data URL without that word is not sent: the user is told.
 */
export async function uploadBase64Image(ctx: Ctx, dataUrl: string, product: NewProduct): Promise<void> {
  const filetype = /^data:image\/(\w+);/.exec(dataUrl)?.[1];
  if (!filetype) {
    await ctx.platform.dialogs.alert('Upload nije uspeo: vrsta slike nije prepoznata.');
    setAddEnabled(true);
    return;
  }
  const base64 = dataUrl.replace(/^data:image\/(?:png|jpeg|jpg);base64,/, '');
  const result = await send(ctx, requests.newProductBase64(identityOf(ctx), product, base64, filetype));
  await afterUpload(ctx, readMultipartReply<NewProductReply>(result), 'Upload response:');
}

export async function uploadWithoutImage(ctx: Ctx, product: NewProduct): Promise<void> {
  const result = await send(ctx, requests.newProductWithoutPicture(identityOf(ctx), product));
  await afterUpload(ctx, readMultipartReply<NewProductReply>(result), 'Upload without image response:');
}

/** A reply (its JSON, or its text) goes to `handleUploadResponse`; a transport failure is shown and the button enabled. */
async function afterUpload(ctx: Ctx, reading: MultipartReading<NewProductReply>, logText: string): Promise<void> {
  if (reading.ok) {
    const body = reading.reply ?? reading.text;
    console.log(logText, body);
    await handleUploadResponse(ctx, body);
    return;
  }
  console.error('Upload error:', reading.error, reading.text);
  // The reason in the user's words; the technical one is in the log line above.
  await ctx.platform.dialogs.alert('Upload nije uspeo: ' + failureMessage(reading));
  setAddEnabled(true);
}

/** The file at `imageURI` through the background uploader; when that fails, the Base64 upload of the same file. */
export async function uploadWithFileTransfer(ctx: Ctx, imageURI: string, product: NewProduct): Promise<void> {
  const params = requests.newProductFields(identityOf(ctx), product);
  console.log('FileTransfer parametri:', params);
  const result = await uploadFromDevice(
    ctx,
    paths.newProduct,
    {
      fileAddress: imageURI,
      fileKey: requests.NEW_PRODUCT_FILE_PART,
      fileName: generateUniqueFilename(imageURI),
      mimeType: 'image/jpeg',
      params,
    },
    { Connection: 'close' },
  );
  if (result.ok) {
    console.log('FileTransfer rezultat:', result);
    let reply: unknown;
    try {
      reply = JSON.parse(result.response);
    } catch (error) {
      console.error('Parse error:', error);
      await ctx.platform.dialogs.alert('Upload uspešan, ali greška pri obradi odgovora!');
      resetNewProductFields(ctx);
      loadDataLimited(ctx);
      return;
    }
    await handleUploadResponse(ctx, reply);
    return;
  }
  console.error('FileTransfer greška:', result);
  await ctx.platform.dialogs.alert('FileTransfer greška, pokušavam alternativni metod...');
  const dataUrl = await convertFileToBase64(ctx, imageURI);
  if (dataUrl) {
    await uploadBase64Image(ctx, dataUrl, product);
  } else {
    await ctx.platform.dialogs.alert('Upload nije uspeo: ' + result.code);
    setAddEnabled(true);
  }
}

/** The file read whole as a data URL, or null (logged) when it does not resolve or cannot be read. */
export async function convertFileToBase64(ctx: Ctx, fileURI: string): Promise<string | null> {
  const file = await ctx.platform.files.resolve(fileURI);
  if (!file.ok) {
    console.error('Error resolving file:', file.error);
    return null;
  }
  const dataUrl = await ctx.platform.files.readDataUrl(file.value);
  if (!dataUrl.ok) {
    console.error('Error reading file:', dataUrl.error);
    return null;
  }
  return dataUrl.value || null;
}

/** Success (`status` "success") clears the form and reloads the list; anything else shows why. Last, the button is enabled. */
export async function handleUploadResponse(ctx: Ctx, response: unknown): Promise<void> {
  console.log('Response from server:', response);
  const reply: Received<NewProductReply> | undefined = asRecord(response);
  if (reply?.status === 'success') {
    await ctx.platform.dialogs.alert('Upload uspešan!');
    resetNewProductFields(ctx);
    loadDataLimited(ctx);
  } else {
    const message = reply?.message;
    await ctx.platform.dialogs.alert(
      isSet(message) && (typeof message === 'string' || typeof message === 'number')
        ? String(message)
        : 'Greška prilikom upload-a!',
    );
  }
  setAddEnabled(true);
}

/** The time in milliseconds, eight base-36 random characters, "." and the text after the source's last "." (or all of it). */
export function generateUniqueFilename(source: string): string {
  const dot = source.lastIndexOf('.');
  const extension = dot < 0 ? source : source.slice(dot + 1);
  return String(Date.now()) + Math.random().toString(36).substring(2, 10) + '.' + extension;
}

/** Placeholder preview, empty fields, panels 1 to 3 closed, the button enabled; the suggestions stay. */
export function resetNewProductFields(ctx: Ctx): void {
  withId<HTMLImageElement>(PREVIEW_ID, (preview) => {
    preview.src = ctx.settings.placeholderPictureUrl;
  });
  for (const id of Object.values(FIELD_IDS)) {
    withId<HTMLInputElement>(id, (field) => {
      field.value = '';
    });
  }
  closePanels(['window-1', 'window-2', 'window-3']);
  setAddEnabled(true);
  console.log('resetujem formu');
}

export const windowActions: WindowAction[] = [
  { id: NEW_PICTURE_ID, run: (ctx) => void selectImage(ctx) },
  // A code scanned into this form is the form's own; one scanned into the details panel is recorded there.
  { id: NEW_SCAN_ID, run: (ctx) => void scanBarcode(ctx, BARCODE_ID) },
  { id: DETAILS_SCAN_ID, run: (ctx) => void scanBarcode(ctx, DETAILS_BARCODE_ID, recordDetailsBarcode) },
  { id: NEW_GENERATE_ID, run: (ctx) => void generateBarcode(ctx, BARCODE_ID) },
  { id: CATEGORY_ID, on: 'input', run: (ctx, control) => onCategoryInput(ctx, control as HTMLInputElement) },
  { id: ADD_ID, run: (ctx) => dodajProizvod(ctx) },
];
