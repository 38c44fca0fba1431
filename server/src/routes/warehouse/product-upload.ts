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
import {
  CategoriesBody,
  CategoriesReply,
  CreateFromPanelQuery,
  EditWithPictureBody,
  GeneratedBarcodeReply,
  NewPhotoBody,
  NewProductBase64Body,
  NewProductBody,
  NewProductFileBody,
  NewProductQuery,
  NewProductReply,
  PanelProductReply,
  paths,
  SamePhotoBody,
} from '@kavrin/contract';
import type { Static } from 'typebox';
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
import { answer, validated, wholeNumber } from '../../http/actions.js';
import { ok, replySchemas } from '../../http/envelope.js';
import { fileBytes } from '../../http/multipart.js';
import { panelValues } from './product.js';
import { warehouseActor } from '../../domain/warehouse/operation.js';

/**
 * Two separate bounds for reencodePicture, since a small file can still unpack into a very large
 * picture: the byte cap alone would not hold down the memory that decoding takes.
 */
function pictureLimits(config: Config): PictureLimits {
  return { maxBytes: config.uploadMaxBytes, maxPixels: config.uploadMaxPixels };
}

/**
 * Maps the new product form's field names to the keys that panelValues also fills, so both forms
 * pass the same checkedProduct: `bk` is the barcode, `qty` the stock and `minQty` the minimum. A
 * field renamed in one form needs a change only in that form's mapping.
 */
function formValues(body: Static<typeof NewProductBody>) {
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
  // Fastify runs onRequest before it parses a body, so a caller without the role is refused before
  // an uploaded picture is read. The hook covers the routes registered in this plugin.
  app.addHook('onRequest', requireRole('magacin'));
  const reencode = (bytes: Buffer) => reencodePicture(bytes, pictureLimits(app.config));

  app.post(
    paths.editWithPicture,
    { config: { multipart: true }, schema: { body: EditWithPictureBody, response: replySchemas(PanelProductReply) } },
    (request) =>
      answer(async () => {
        const { body } = request;
        // The fields are checked before the picture is re-encoded, so a bad price costs no picture
        // work, and editProduct is reached only when both are good: a refusal of either leaves the
        // product as it was.
        const values = panelValues(body);
        const jpeg = await reencode(fileBytes(body.slika));
        const row = await editProduct(
          request.db,
          warehouseActor(request),
          wholeNumber(body.id_proizvoda),
          values,
          jpeg,
        );
        return { proizvod: productRecord(row) };
      }),
  );

  app.post(
    paths.createFromPanel,
    {
      config: { multipart: true },
      schema: { querystring: CreateFromPanelQuery, response: replySchemas(PanelProductReply) },
    },
    (request) =>
      answer(async () => {
        let row: ProductRow;
        // The body's shape depends on `photo`, so the route declares no body schema and each
        // branch validates its own. A new branch must call validated too, or it would read
        // unchecked fields.
        if (request.query.photo === 'new-photo') {
          const body = validated(request, NewPhotoBody);
          const values = panelValues(body);
          row = await createProduct(request.db, warehouseActor(request), values, {
            jpeg: await reencode(fileBytes(body.slika)),
          });
        } else {
          const body = validated(request, SamePhotoBody);
          // A name of blanks only counts as no picture: "  " becomes '' and the product is created
          // without one, while " a.jpg " asks for a copy of "a.jpg".
          const name = body.slika.trim();
          row = await createProduct(
            request.db,
            warehouseActor(request),
            panelValues(body),
            name === '' ? undefined : { copyOf: name },
          );
        }
        return { proizvod: productRecord(row) };
      }),
  );

  app.post(
    paths.newProduct,
    { config: { multipart: true }, schema: { querystring: NewProductQuery, response: replySchemas(NewProductReply) } },
    (request) =>
      answer(async () => {
        let row: ProductRow;
        if (request.query.type === 'noimage') {
          row = await createProduct(
            request.db,
            warehouseActor(request),
            formValues(validated(request, NewProductBody)),
            undefined,
          );
        } else {
          // Without a `type` the form must carry the picture as a file part, as the background
          // uploader sends it; only `base64` takes it as a text field.
          const body =
            request.query.type === 'base64'
              ? validated(request, NewProductBase64Body)
              : validated(request, NewProductFileBody);
          const values = formValues(body);
          // The presence of `file` tells the two validated shapes apart, and both end as one JPEG
          // buffer. This comes after formValues, so refused fields never reach the picture work.
          const jpeg = await reencode('file' in body ? fileBytes(body.file) : base64Picture(body.base64_image));
          row = await createProduct(request.db, warehouseActor(request), values, { jpeg });
        }
        return { message: productTexts.created, proizvod: productRecord(row) };
      }),
  );

  app.get(paths.generateBarcode, { schema: { response: replySchemas(GeneratedBarcodeReply) } }, async (request) =>
    ok({ barcode: await unusedInStoreBarcode(request.db, request.account.warehouseId) }),
  );

  app.post(
    paths.categories,
    { schema: { body: CategoriesBody, response: replySchemas(CategoriesReply) }, config: { changes: false } },
    async (request) => {
      const categories = await categorySuggestions(request.db, request.account.warehouseId, request.body.q);
      // Each name is wrapped in an object of its own: ['Sokovi'] is answered as [{ kategorija:
      // 'Sokovi' }], and no suggestion gives an empty `res`.
      return ok({ res: categories.map((kategorija) => ({ kategorija })) });
    },
  );
};
