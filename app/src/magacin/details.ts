// The product details panel (window-1): one product as the service holds it; edit mode and saving, with or
// without a new picture; saving the panel's values as a new product; deleting; the barcode generator and the
// rule that enables "Kreiraj".
//
// A picked picture belongs to the product shown when it was picked: a load of a product drops it, and so does
// the request that carried it once it has succeeded, so it is never sent with another product.
import type { Ctx } from '../context';
import { byId, setText, show, withId } from '../dom/dom';
import { asRecord, getRequest, isSet, pictureUrl, postJson, postMultipart, type MultipartPart, type RequestResult } from '../service/http';
import type { WindowAction } from '../shell/actions';
import { potvrdiAkciju } from '../shell/confirm';
import { closePanels } from '../shell/panels';
import type { ScreenId } from '../state';
import { DETAILS_DELETE_ID, DETAILS_EDIT_BUTTON_ID, DETAILS_GENERATE_ID, DETAILS_NOTICE_ID } from '../views/ids';
import { loadDataLimited } from './list';
import { askPictureSource, pickPicture, readMultipartReply, readPickedBytes, showPickedFile, showPickFailure } from './picture';

const MAGACIN = '/app-api/magacin.php';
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
  return control instanceof HTMLInputElement ? control.value : (control.textContent ?? '');
}

function setValue(id: string, value: unknown): void {
  withId<HTMLInputElement>(id, (field) => {
    field.value = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  });
}

/** The six fields' texts under their wire names, in order. */
function fieldValues(): [string, string][] {
  return FIELDS.map((field) => [field.wire, textOf(field.id)]);
}

/** A recorded name or barcode keeps its kind: a text, a number, or none. */
function recorded(value: unknown): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

type Outcome = { kind: 'done'; body: unknown } | { kind: 'refused'; error: unknown } | { kind: 'failed'; error: string };

/** A reply with `error` set is refused; one with an HTTP error status and no `error` has failed. */
function judge(body: unknown, status: number): Outcome {
  const error = asRecord(body)?.error;
  if (isSet(error)) return { kind: 'refused', error };
  if (status < 200 || status > 299) return { kind: 'failed', error: `HTTP ${status}` };
  return { kind: 'done', body };
}

function jsonOutcome(result: RequestResult): Outcome {
  if (result.kind === 'failure') return { kind: 'failed', error: result.error };
  if (result.json === undefined) return { kind: 'failed', error: 'Odgovor nije ispravan JSON: ' + result.text };
  return judge(result.json, result.status);
}

function multipartOutcome(result: RequestResult): Outcome {
  const reply = readMultipartReply(result);
  return reply.ok ? judge(reply.body, reply.status) : { kind: 'failed', error: reply.error };
}

/** Logs a refusal or a failure (under `failureText`); true when the request succeeded. */
function succeeded(outcome: Outcome, failureText: string): outcome is Extract<Outcome, { kind: 'done' }> {
  if (outcome.kind === 'refused') console.error('Greška iz servera:', outcome.error);
  else if (outcome.kind === 'failed') console.error(failureText, outcome.error);
  return outcome.kind === 'done';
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
  const body = { selectedP: productID, magacin_id: state.USER_ID, userEmail: state.USER_EMAIL, action: 'get_single_product' };
  void postJson(ctx, MAGACIN, body).then((result) => {
    const outcome = jsonOutcome(result);
    if (!succeeded(outcome, 'Greška pri učitavanju podataka:')) return;
    const product = asRecord(asRecord(outcome.body)?.proizvod);
    if (!product) return;
    state.ORIGINAL_NAZIV = recorded(product.naziv);
    state.ORIGINAL_BARKOD = recorded(product.barcode);
    setValue(PRODUCT_ID, product.id);
    setValue(PHOTO_NAME_ID, product.slika);
    withId<HTMLImageElement>(PHOTO_ID, (photo) => {
      photo.src = pictureUrl(ctx, typeof product.slika === 'string' ? product.slika : '', true);
    });
    for (const field of FIELDS) setValue(field.id, product[field.record]);
    dropPick(ctx);
  });
}

/** The edit/save toggle: enters edit mode, or saves and leaves it. */
export function toggleEditMode(ctx: Ctx): void {
  const { state } = ctx;
  if (state.EDIT_MODE === 'off') {
    setEditGroupEditable(true);
    setText(DETAILS_EDIT_BUTTON_ID, 'Sačuvaj');
    state.EDIT_MODE = 'on';
  } else {
    editSingleProduct(ctx);
    setEditGroupEditable(true);
    setText(DETAILS_EDIT_BUTTON_ID, 'Izmeni');
    state.EDIT_MODE = 'off';
  }
  console.log('EDIT_MODE: ' + state.EDIT_MODE);
}

/** Makes the panel's edit group (its fields and the "Generiši" and "Skeniraj" buttons) editable or read-only and disabled. */
export function setEditGroupEditable(editable: boolean): void {
  for (const control of document.querySelectorAll<HTMLInputElement | HTMLButtonElement>('#window-1 .edit-group')) {
    if (control instanceof HTMLInputElement) control.readOnly = !editable;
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

function showNotice(): void {
  show(byId(DETAILS_NOTICE_ID));
}

/** Saves the panel's values onto the loaded product; the first page of the list reloads at once. */
export function editSingleProduct(ctx: Ctx): void {
  const { state } = ctx;
  const productId = textOf(PRODUCT_ID);
  const values = fieldValues();
  const picture = pickedPicture(ctx);
  if (picture) {
    const parts: MultipartPart[] = [
      { name: 'userID', value: String(state.USER_ID ?? '') },
      { name: 'userEmail', value: state.USER_EMAIL ?? '' },
      { name: 'id_proizvoda', value: productId },
      ...values.map(([name, value]) => ({ name, value })),
      { name: 'action', value: 'edit_single_product' },
    ];
    void sendWithPicture(ctx, '/app-api/mobile-app-upload-edit.php', parts, picture, () => {
      // A plain GET of the stored picture refreshes the copies that caches hold.
      fetch(pictureUrl(ctx, textOf(PHOTO_NAME_ID), true)).catch(() => {});
      resetEditSingleProduct();
      showNotice();
      loadDataLimited(ctx);
    });
  } else {
    const body = {
      magacin_id: state.USER_ID,
      userEmail: state.USER_EMAIL,
      id_proizvoda: productId,
      slika: byId(PHOTO_ID)?.getAttribute('src') ?? '',
      ...Object.fromEntries(values),
      action: 'edit_single_product',
    };
    void postJson(ctx, MAGACIN, body).then((result) => {
      if (!succeeded(jsonOutcome(result), 'Greška pri učitavanju podataka:')) return;
      resetEditSingleProduct();
      showNotice();
    });
  }
  loadDataLimited(ctx);
}

/**
 * Creates a new product from the panel's values. The panel keeps its values and the id of the product it was
 * opened for; on success it returns to view mode, so that no later press of the toggle saves the new
 * product's values onto that product without the user entering edit mode again.
 */
export function createNewProductFromEdited(ctx: Ctx): void {
  const { state } = ctx;
  const values = fieldValues();
  const picture = pickedPicture(ctx);
  const created = () => {
    resetEditSingleProduct();
    showNotice();
    state.EDIT_MODE = 'off';
  };
  if (picture) {
    const parts: MultipartPart[] = [
      { name: 'userID', value: String(state.USER_ID ?? '') },
      { name: 'userEmail', value: state.USER_EMAIL ?? '' },
      ...values.map(([name, value]) => ({ name, value })),
      { name: 'action', value: 'add_single_product_from_edit' },
    ];
    void sendWithPicture(ctx, '/app-api/mobile-app-createfrom-edit.php?photo=new-photo', parts, picture, created);
    loadDataLimited(ctx);
  } else {
    const body = { magacin_id: state.USER_ID, userEmail: state.USER_EMAIL, slika: textOf(PHOTO_NAME_ID), ...Object.fromEntries(values) };
    void postJson(ctx, '/app-api/mobile-app-createfrom-edit.php?photo=same-photo', body).then((result) => {
      if (succeeded(jsonOutcome(result), 'Greška pri učitavanju podataka:')) created();
    });
  }
  loadDataLimited(ctx);
}

/**
 * Reads the picked file whole and posts `parts` with it as the last part, `slika`. A file that does not resolve
 * or cannot be read sends nothing. On success the pick has been used up, unless a later pick replaced it.
 */
async function sendWithPicture(ctx: Ctx, path: string, parts: MultipartPart[], address: string, onSuccess: () => void): Promise<void> {
  const picture = await readPickedBytes(ctx, address);
  if (!picture) return;
  const { name, type } = picture.file;
  const file: MultipartPart = { name: 'slika', file: new File([picture.bytes as BlobPart], name, { type }), fileName: name, contentType: type };
  const result = await postMultipart(ctx, path, [...parts, file]);
  if (!succeeded(multipartOutcome(result), 'Greška pri slanju slike:')) return;
  if (ctx.state.editedImageURI === address) dropPick(ctx);
  onSuccess();
}

/** "Kreiraj" is enabled when both the name and the barcode differ, exactly, from the recorded ones. */
export function kreirajNoviProizvodMoguc(ctx: Ctx): void {
  const name = byId<HTMLInputElement>(NAME_ID);
  const barcode = byId<HTMLInputElement>(DETAILS_BARCODE_ID);
  const button = byId<HTMLButtonElement>(CREATE_ID);
  if (!name || !barcode || !button) return;
  const enabled = name.value !== ctx.state.ORIGINAL_NAZIV && barcode.value !== ctx.state.ORIGINAL_BARKOD;
  button.disabled = !enabled;
  console.log(enabled ? '----- DA -----' : '----- NE -----');
}

/** Deletes the product whose id the control `controlId` holds; any JSON reply closes panels 1 to 3. */
export async function obrisiID(ctx: Ctx, controlId: string): Promise<void> {
  const { state } = ctx;
  const body = { proizvod: textOf(controlId), magacin_id: state.USER_ID, userEmail: state.USER_EMAIL, action: 'delete_product_selected' };
  const result = await postJson(ctx, MAGACIN, body);
  if (result.kind === 'failure' || result.json === undefined) {
    console.error('Greška pri učitavanju podataka:', result.kind === 'failure' ? result.error : result.text);
    return;
  }
  console.log(result.json);
  closePanels(['window-1', 'window-2', 'window-3']);
  loadDataLimited(ctx);
}

/** Fills the field `inputId` with a new code from the service, records it, and decides "Kreiraj" again. */
export async function generateBarcode(ctx: Ctx, inputId: string): Promise<void> {
  const result = await getRequest(ctx, '/generate_barcode.php');
  if (result.kind === 'failure' || result.json === undefined) {
    console.error('Greška pri generisanju barkoda:', result.kind === 'failure' ? result.error : result.text);
    return;
  }
  const barcode = asRecord(result.json)?.barcode;
  if (!isSet(barcode)) return;
  setValue(inputId, String(barcode));
  ctx.state.ORIGINAL_BARKOD = typeof barcode === 'number' ? barcode : String(barcode);
  kreirajNoviProizvodMoguc(ctx);
}

/** The picture-source dialog for this panel. */
export async function selectImage2(ctx: Ctx): Promise<void> {
  const source = await askPictureSource(ctx);
  if (source === 'library') await openGalleryForEdit(ctx);
  else if (source === 'camera') await openCameraForEdit(ctx);
}

export function openGalleryForEdit(ctx: Ctx): Promise<void> {
  return pickPicture(ctx, 'library', (address) => onSuccess2(ctx, address), (message) => onFail2(ctx, message));
}

export function openCameraForEdit(ctx: Ctx): Promise<void> {
  return pickPicture(ctx, 'camera', (address) => onSuccess2(ctx, address), (message) => onFail2(ctx, message));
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
  { id: CREATE_ID, run: (ctx) => createNewProductFromEdited(ctx) },
  {
    id: DETAILS_DELETE_ID,
    run: (ctx) => void potvrdiAkciju(ctx, 'Da li želite da obrišete proizvod?', 'Potvrda', () => obrisiID(ctx, PRODUCT_ID)),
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
