// The product details panel (window-1): one product as the service holds it; edit mode and saving, with or
// without a new picture; saving the panel's values as a new product; deleting; the barcode generator and the
// rule that enables "Kreiraj".
//
// A picked picture belongs to the product shown when it was picked: a load of a product drops it, and so does
// the request that carried it once it has succeeded, so it is never sent with another product.
import {
  picturePath,
  requests,
  type Done,
  type FileToSend,
  type GeneratedBarcodeReply,
  type MagacinReply,
  type PanelProductReply,
  type PanelTexts,
  type WireRequest,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { byId, setText, show, withId } from '../dom/dom';
import {
  asRecord,
  failureDetail,
  identityOf,
  isSet,
  outcomeOf,
  type Outcome,
  pictureUrl,
  readMultipartReply,
  readReply,
  send,
  succeeded,
} from '../service/http';
import { noticeFailure, showNotice } from '../shell/notice';
import type { WindowAction } from '../shell/actions';
import { busyWhile } from '../dom/busy';
import { potvrdiAkciju } from '../shell/confirm';
import { closePanels } from '../shell/panels';
import type { ScreenId } from '../state';
import {
  DETAILS_DELETE_ID,
  DETAILS_EDIT_BUTTON_ID,
  DETAILS_GENERATE_ID,
  DETAILS_LABEL_ID,
  DETAILS_NOTICE_ID,
} from '../views/ids';
import { loadDataLimited } from './list';
import { checkTypedNumbers } from './numbers';
import { askPictureSource, pickPicture, readPickedBytes, showPickedFile, showPickFailure } from './picture';

const PHOTO_ID = 'single-product-photo';
const PRODUCT_ID = 'id-proizvoda';
const PHOTO_NAME_ID = 'product-photo-name';
const NAME_ID = 'naziv-single';
export const DETAILS_BARCODE_ID = 'barcodeInput';
const CREATE_ID = 'kreiraj-single';

/** The six fields of the panel with the record field each shows and the wire name each is sent under, in order. */
const FIELDS = [
  { id: NAME_ID, record: 'naziv', wire: 'naziv' },
  { id: 'kategorija-single', record: 'kategorija', wire: 'kategorija' },
  { id: DETAILS_BARCODE_ID, record: 'barcode', wire: 'barcodeInput' },
  { id: 'kolicina-single', record: 'kolicina', wire: 'kolicina' },
  { id: 'min_br-single', record: 'min_br', wire: 'min' },
  { id: 'cena_kom-single', record: 'cena_kom', wire: 'cena' },
] as const;

/** The text of a field or hidden value on screen; empty when it is not there. */
function textOf(id: string): string {
  const control = byId(id);
  if (!control) return '';
  return control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement
    ? control.value
    : (control.textContent ?? '');
}

function setValue(id: string, value: unknown): void {
  withId<HTMLInputElement | HTMLTextAreaElement>(id, (field) => {
    field.value = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  });
}

/** The number fields of the panel, each read as a user types it. */
const NUMBER_FIELDS = [
  { id: 'kolicina-single', wire: 'kolicina', label: 'Na stanju', kind: 'whole' },
  { id: 'min_br-single', wire: 'min', label: 'Minimum', kind: 'whole' },
  { id: 'cena_kom-single', wire: 'cena', label: 'Cena', kind: 'decimal' },
] as const;

/**
 * The six fields' texts under their wire names, the numbers as the wire takes them (`12,50` goes as 12.50); none
 * when a number field holds what is no number, which the notice then names.
 */
function fieldValues(): PanelTexts | undefined {
  const values: PanelTexts = { naziv: '', kategorija: '', barcodeInput: '', kolicina: '', min: '', cena: '' };
  for (const field of FIELDS) values[field.wire] = textOf(field.id);
  const numbers = checkTypedNumbers(NUMBER_FIELDS);
  if (!numbers) return undefined;
  return { ...values, ...numbers };
}

/** A request of the panel that did not succeed, told in the notice: the service's refusal, or why it failed. */
function noticeOutcome(what: string, outcome: Outcome<unknown>): void {
  if (outcome.kind === 'refused') showNotice(`${what} ${String(outcome.error)}`);
  else if (outcome.kind === 'failed') noticeFailure(what, { error: outcome.error, text: '' });
}

/** A recorded name or barcode keeps its kind: a text, a number, or none. */
function recorded(value: unknown): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/** A JSON request of the panel: its body is judged whatever its status. */
async function sendJson<T>(ctx: Ctx, request: WireRequest) {
  return outcomeOf(readReply<T>(await send(ctx, request), { anyStatus: true }));
}

/** The address of the picture picked in this panel, when there is one to send. */
function pickedPicture(ctx: Ctx): string | null {
  return ctx.state.imageChanged && ctx.state.editedImageURI ? ctx.state.editedImageURI : null;
}

function dropPick(ctx: Ctx): void {
  ctx.state.imageChanged = false;
  ctx.state.editedImageURI = null;
}

/** Loads one product into the panel; until the reply arrives the panel shows what it showed. */
export function getSingleMagProduct(ctx: Ctx, productID: ScreenId): void {
  const { state } = ctx;
  // the panel may still show another product: what acts on the product waits for this one to be on the screen
  productShown(false);
  void sendJson<MagacinReply<'get_single_product'>>(
    ctx,
    requests.magacin(identityOf(ctx), 'get_single_product', { selectedP: productID }),
  ).then((outcome) => {
    if (!succeeded(outcome, 'Greška pri učitavanju podataka:')) {
      noticeOutcome('Proizvod nije učitan.', outcome);
      return;
    }
    const product = asRecord(outcome.reply?.proizvod);
    if (!product) return;
    state.ORIGINAL_NAZIV = recorded(product.naziv);
    state.ORIGINAL_BARKOD = recorded(product.barcode);
    setValue(PRODUCT_ID, product.id);
    setValue(PHOTO_NAME_ID, product.slika);
    withId<HTMLImageElement>(PHOTO_ID, (photo) => {
      // A product without a picture shows the placeholder, not an address that names no file.
      const slika = typeof product.slika === 'string' ? product.slika : '';
      photo.onerror = () => {
        photo.onerror = null;
        photo.src = ctx.settings.placeholderPictureUrl;
      };
      photo.src = slika === '' ? ctx.settings.placeholderPictureUrl : pictureUrl(ctx, slika, true);
    });
    for (const field of FIELDS) setValue(field.id, product[field.record]);
    dropPick(ctx);
    productShown(true);
  });
}

/**
 * The panel's controls that act on the product it shows by its id (saving, deleting, its label): on only while that
 * product is on the screen. "Kreiraj" makes a new product of what the fields show and keeps its own rule.
 */
function productShown(shown: boolean): void {
  for (const id of [DETAILS_EDIT_BUTTON_ID, DETAILS_DELETE_ID, DETAILS_LABEL_ID])
    withId<HTMLButtonElement>(id, (button) => (button.disabled = !shown));
}

/** The edit/save toggle: enters edit mode, or saves and leaves it. */
export function toggleEditMode(ctx: Ctx): void {
  const { state } = ctx;
  if (state.EDIT_MODE === 'off') {
    setEditGroupEditable(true);
    setText(DETAILS_EDIT_BUTTON_ID, 'Sačuvaj');
    state.EDIT_MODE = 'on';
  } else {
    // A number that does not read keeps the panel in edit mode, as typed; nothing is sent.
    if (!editSingleProduct(ctx)) return;
    setEditGroupEditable(true);
    setText(DETAILS_EDIT_BUTTON_ID, 'Izmeni');
    state.EDIT_MODE = 'off';
  }
  console.log('EDIT_MODE: ' + state.EDIT_MODE);
}

/** Makes the panel's edit group (its fields and the "Generiši" and "Skeniraj" buttons) editable or read-only and disabled. */
export function setEditGroupEditable(editable: boolean): void {
  for (const control of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLButtonElement>(
    '#window-1 .edit-group',
  )) {
    if (!(control instanceof HTMLButtonElement)) control.readOnly = !editable;
    control.disabled = !editable;
  }
}

/** Edit group read-only, "Kreiraj" disabled, the toggle reading "Izmeni". */
export function resetEditSingleProduct(): void {
  setEditGroupEditable(false);
  withId<HTMLButtonElement>(CREATE_ID, (button) => {
    button.disabled = true;
  });
  setText(DETAILS_EDIT_BUTTON_ID, 'Izmeni');
}

function showSavedNotice(): void {
  show(byId(DETAILS_NOTICE_ID));
}

/**
 * Saves the panel's values onto the loaded product; the first page of the list reloads at once. False, with
 * nothing sent, when a number field holds what is no number.
 */
export function editSingleProduct(ctx: Ctx): boolean {
  const productId = textOf(PRODUCT_ID);
  const values = fieldValues();
  if (!values) return false;
  const picture = pickedPicture(ctx);
  if (picture) {
    const request = (file: FileToSend) => requests.saveProductWithPicture(identityOf(ctx), productId, values, file);
    void sendWithPicture(ctx, request, picture, SAVE_FAILED, () => {
      // A plain GET of the stored picture refreshes the copies that caches hold (a product that had none has none).
      const shownPicture = textOf(PHOTO_NAME_ID);
      if (shownPicture !== '')
        void send(ctx, { path: picturePath(shownPicture) + '?t=' + Date.now(), style: 'get' }, { auth: false });
      resetEditSingleProduct();
      showSavedNotice();
      loadDataLimited(ctx);
    });
  } else {
    const shown = byId(PHOTO_ID)?.getAttribute('src') ?? '';
    void sendJson<MagacinReply<'edit_single_product'>>(
      ctx,
      requests.saveProduct(identityOf(ctx), productId, shown, values),
    ).then((outcome) => {
      if (!succeeded(outcome, 'Greška pri učitavanju podataka:')) {
        noticeOutcome(SAVE_FAILED, outcome);
        return;
      }
      resetEditSingleProduct();
      showSavedNotice();
    });
  }
  loadDataLimited(ctx);
  return true;
}

const SAVE_FAILED = 'Izmena nije sačuvana.';
const CREATE_FAILED = 'Novi proizvod nije napravljen.';

/**
 * Creates a new product from the panel's values. The panel keeps its values and the id of the product it was
 * opened for; on success it returns to view mode, so that no later press of the toggle saves the new
 * product's values onto that product without the user entering edit mode again.
 */
export async function createNewProductFromEdited(ctx: Ctx): Promise<void> {
  const { state } = ctx;
  const values = fieldValues();
  if (!values) return;
  const picture = pickedPicture(ctx);
  const created = () => {
    resetEditSingleProduct();
    showSavedNotice();
    state.EDIT_MODE = 'off';
  };
  let sent: Promise<void>;
  if (picture) {
    sent = sendWithPicture(
      ctx,
      (file) => requests.createFromPanelWithPicture(identityOf(ctx), values, file),
      picture,
      CREATE_FAILED,
      created,
    );
    loadDataLimited(ctx);
  } else {
    sent = sendJson<PanelProductReply>(
      ctx,
      requests.createFromPanel(identityOf(ctx), textOf(PHOTO_NAME_ID), values),
    ).then((outcome) => {
      if (succeeded(outcome, 'Greška pri učitavanju podataka:')) created();
      else noticeOutcome(CREATE_FAILED, outcome);
    });
  }
  loadDataLimited(ctx);
  await sent;
}

/**
 * Reads the picked file whole and sends the request made with it. A file that does not resolve or cannot be read
 * sends nothing. On success the pick has been used up, unless a later pick replaced it.
 */
async function sendWithPicture(
  ctx: Ctx,
  request: (picture: FileToSend) => WireRequest,
  address: string,
  what: string,
  onSuccess: () => void,
): Promise<void> {
  const picture = await readPickedBytes(ctx, address);
  if (!picture) return;
  const { name, type } = picture.file;
  const file: FileToSend = {
    file: new File([picture.bytes as BlobPart], name, { type }),
    fileName: name,
    contentType: type,
  };
  const outcome = outcomeOf(readMultipartReply<PanelProductReply>(await send(ctx, request(file))));
  if (!succeeded(outcome, 'Greška pri slanju slike:')) {
    noticeOutcome(what, outcome);
    return;
  }
  if (ctx.state.editedImageURI === address) dropPick(ctx);
  onSuccess();
}

/** "Kreiraj" is enabled when both the name and the barcode differ, exactly, from the recorded ones. */
export function kreirajNoviProizvodMoguc(ctx: Ctx): void {
  const name = byId<HTMLInputElement | HTMLTextAreaElement>(NAME_ID);
  const barcode = byId<HTMLInputElement>(DETAILS_BARCODE_ID);
  const button = byId<HTMLButtonElement>(CREATE_ID);
  if (!name || !barcode || !button) return;
  const enabled = name.value !== ctx.state.ORIGINAL_NAZIV && barcode.value !== ctx.state.ORIGINAL_BARKOD;
  button.disabled = !enabled;
  console.log(enabled ? '----- DA -----' : '----- NE -----');
}

/** Deletes the product whose id the control `controlId` holds; any JSON reply closes panels 1 to 3. */
export async function obrisiID(ctx: Ctx, controlId: string): Promise<void> {
  const result = await send(
    ctx,
    requests.magacin(identityOf(ctx), 'delete_product_selected', { proizvod: textOf(controlId) }),
  );
  const reading = readReply<Done>(result, { anyStatus: true });
  if (!reading.ok) {
    console.error('Greška pri učitavanju podataka:', failureDetail(reading));
    noticeFailure('Proizvod nije obrisan.', reading);
    return;
  }
  console.log(reading.reply);
  if (isSet(reading.reply.error)) showNotice('Proizvod nije obrisan. ' + String(reading.reply.error));
  closePanels(['window-1', 'window-2', 'window-3']);
  loadDataLimited(ctx);
}

/**
 * Fills the field `inputId` with a new code from the service. The details panel's own field also records the
 * code and decides "Kreiraj" again; a code made for the new product form leaves the panel's rule alone, so that
 * "Kreiraj" never lights up there for a product nobody changed.
 */
export async function generateBarcode(ctx: Ctx, inputId: string): Promise<void> {
  const reading = readReply<GeneratedBarcodeReply>(await send(ctx, requests.generateBarcode()), { anyStatus: true });
  if (!reading.ok) {
    console.error('Greška pri generisanju barkoda:', failureDetail(reading));
    noticeFailure('Barkod nije generisan.', reading);
    return;
  }
  const barcode = reading.reply.barcode;
  if (!isSet(barcode)) return;
  setValue(inputId, String(barcode));
  if (inputId === DETAILS_BARCODE_ID)
    recordDetailsBarcode(ctx, typeof barcode === 'number' ? barcode : String(barcode));
}

/** A code scanned or generated into the panel's barcode field counts as its recorded barcode; "Kreiraj" is decided again. */
export function recordDetailsBarcode(ctx: Ctx, code: string | number): void {
  ctx.state.ORIGINAL_BARKOD = code;
  kreirajNoviProizvodMoguc(ctx);
}

/** The picture-source dialog for this panel. */
export async function selectImage2(ctx: Ctx): Promise<void> {
  const source = await askPictureSource(ctx);
  if (source === 'library') await openGalleryForEdit(ctx);
  else if (source === 'camera') await openCameraForEdit(ctx);
}

export function openGalleryForEdit(ctx: Ctx): Promise<void> {
  return pickPicture(
    ctx,
    'library',
    (address) => onSuccess2(ctx, address),
    (message) => onFail2(ctx, message),
  );
}

export function openCameraForEdit(ctx: Ctx): Promise<void> {
  return pickPicture(
    ctx,
    'camera',
    (address) => onSuccess2(ctx, address),
    (message) => onFail2(ctx, message),
  );
}

/** Records the pick (before reading it, whatever comes of that), then shows it as the panel's picture. */
export async function onSuccess2(ctx: Ctx, imageURI: string): Promise<void> {
  console.log('Image URI:', imageURI);
  ctx.state.imageChanged = true;
  ctx.state.editedImageURI = imageURI;
  // A reading overtaken by a later pick, or by a load, shows nothing.
  await showPickedFile(ctx, imageURI, PHOTO_ID, () => ctx.state.editedImageURI === imageURI);
}

export const onFail2 = showPickFailure;

export const windowActions: WindowAction[] = [
  { id: DETAILS_EDIT_BUTTON_ID, run: (ctx) => toggleEditMode(ctx) },
  // One creation at a time: a second tap before the reply would make the product twice.
  { id: CREATE_ID, run: (ctx, control, tap) => void busyWhile(control, tap, () => createNewProductFromEdited(ctx)) },
  {
    id: DETAILS_DELETE_ID,
    run: (ctx, control, tap) =>
      void busyWhile(control, tap, () =>
        potvrdiAkciju(ctx, 'Da li želite da obrišete proizvod?', 'Potvrda', () => obrisiID(ctx, PRODUCT_ID)),
      ),
  },
  {
    id: PHOTO_ID,
    run: (ctx) => {
      if (ctx.state.EDIT_MODE === 'on') void selectImage2(ctx);
    },
  },
  { id: DETAILS_GENERATE_ID, run: (ctx) => void generateBarcode(ctx, DETAILS_BARCODE_ID) },
  // "Skeniraj" is wired in new-product.ts with the form's "SKENIRAJ": scan/field imports this module.
  { id: NAME_ID, on: 'input', run: (ctx) => kreirajNoviProizvodMoguc(ctx) },
  { id: NAME_ID, on: 'change', run: (ctx) => kreirajNoviProizvodMoguc(ctx) },
];
