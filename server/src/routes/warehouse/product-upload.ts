// The warehouse's product paths outside magacin.php:
// - POST /app-api/mobile-app-upload-edit.php: the details panel's save with a new picture (multipart);
// - POST /app-api/mobile-app-createfrom-edit.php?photo=new-photo|same-photo: a new product from the details panel,
//   with a new picture (multipart) or with its own copy of the shown product's picture (JSON);
// - POST /app-api/mobile-app-upload.php?type=base64|noimage, or without a query from the background uploader: the
//   new product form's creation (multipart);
// - GET /generate_barcode.php: a fresh in-store EAN-13;
// - POST /app-api/pretraga-kategorija-novi-proizvod.php: category suggestions (URL-encoded form).
// Refusals of the product or its picture answer HTTP 200 with the reply's own fields, which the app reads.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { requireRole } from '../../http/identity.js';
import type { Config } from '../../config.js';
import { base64Picture, reencodePicture, type PictureLimits } from '../../domain/pictures/reencode.js';
import {
  categorySuggestions,
  checkedProduct,
  createProduct,
  editProduct,
  productTexts,
  unusedInStoreBarcode,
} from '../../domain/warehouse/product-edit.js';
import { productRecord, type ProductRow } from '../../domain/warehouse/products.js';
import { answer, IdField, validated, wholeNumber } from '../../http/actions.js';
import { ok } from '../../http/envelope.js';
import { BarcodeText, NameText, NumberText, PanelFields, panelValues } from './product.js';
import { warehouseActor } from './selection.js';

/** A file part of a multipart body (a text part in its place fails the schema). */
const FilePart = Type.Object({ filename: Type.String(), mimetype: Type.String(), bytes: Type.Unsafe<Buffer>({}) });

const EditWithPictureBody = Type.Object({ id_proizvoda: IdField, ...PanelFields, slika: FilePart });
const CreateFromPanelQuery = Type.Object({ photo: Type.Union([Type.Literal('new-photo'), Type.Literal('same-photo')]) });
const NewPhotoBody = Type.Object({ ...PanelFields, slika: FilePart });
/** `slika`: the name of the shown product's picture, empty when it has none. */
const SamePhotoBody = Type.Object({ ...PanelFields, slika: Type.String({ maxLength: 256 }) });

/** The new product form's fields, by the names its uploads give them. */
const FormFields = {
  product_name: NameText,
  category: NameText,
  price: NumberText,
  qty: NumberText,
  minQty: NumberText,
  bk: BarcodeText,
};
const UploadQuery = Type.Object({ type: Type.Optional(Type.Union([Type.Literal('base64'), Type.Literal('noimage')])) });
const FormBody = Type.Object(FormFields);
const Base64Body = Type.Object({ ...FormFields, base64_image: Type.String() });
/** The background uploader's body: the form's fields and the file part "file". */
const FileBody = Type.Object({ ...FormFields, file: FilePart });

const SuggestionBody = Type.Object({ q: Type.String({ maxLength: 200 }) });

function pictureLimits(config: Config): PictureLimits {
  return { maxBytes: config.uploadMaxBytes, maxPixels: config.uploadMaxPixels };
}

function formValues(body: Static<typeof FormBody>) {
  return checkedProduct({
    naziv: body.product_name,
    kategorija: body.category,
    barcode: body.bk,
    kolicina: body.qty,
    min: body.minQty,
    cena: body.price,
  });
}

export const productUploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('magacin'));
  const reencode = (bytes: Buffer) => reencodePicture(bytes, pictureLimits(app.config));

  app.post('/app-api/mobile-app-upload-edit.php', { config: { multipart: true }, schema: { body: EditWithPictureBody } }, (request) =>
    answer(async () => {
      const { body } = request;
      const values = panelValues(body);
      const jpeg = await reencode(body.slika.bytes);
      const row = await editProduct(app.db, warehouseActor(request), wholeNumber(body.id_proizvoda), values, jpeg);
      return { proizvod: productRecord(row) };
    }),
  );

  app.post('/app-api/mobile-app-createfrom-edit.php', { config: { multipart: true }, schema: { querystring: CreateFromPanelQuery } }, (request) =>
    answer(async () => {
      let row: ProductRow;
      if (request.query.photo === 'new-photo') {
        const body = validated(request, NewPhotoBody);
        const values = panelValues(body);
        row = await createProduct(app.db, warehouseActor(request), values, { jpeg: await reencode(body.slika.bytes) });
      } else {
        const body = validated(request, SamePhotoBody);
        const name = body.slika.trim();
        row = await createProduct(app.db, warehouseActor(request), panelValues(body), name === '' ? undefined : { copyOf: name });
      }
      return { proizvod: productRecord(row) };
    }),
  );

  app.post('/app-api/mobile-app-upload.php', { config: { multipart: true }, schema: { querystring: UploadQuery } }, (request) =>
    answer(async () => {
      let row: ProductRow;
      if (request.query.type === 'noimage') {
        row = await createProduct(app.db, warehouseActor(request), formValues(validated(request, FormBody)), undefined);
      } else {
        const body = request.query.type === 'base64' ? validated(request, Base64Body) : validated(request, FileBody);
        const values = formValues(body);
        const jpeg = await reencode('file' in body ? body.file.bytes : base64Picture(body.base64_image));
        row = await createProduct(app.db, warehouseActor(request), values, { jpeg });
      }
      return { message: productTexts.created, proizvod: productRecord(row) };
    }),
  );

  app.get('/generate_barcode.php', async (request) => ok({ barcode: await unusedInStoreBarcode(app.db, request.account.warehouseId) }));

  app.post('/app-api/pretraga-kategorija-novi-proizvod.php', { schema: { body: SuggestionBody } }, async (request) => {
    const categories = await categorySuggestions(app.db, request.account.warehouseId, request.body.q);
    return ok({ res: categories.map((kategorija) => ({ kategorija })) });
  });
};
