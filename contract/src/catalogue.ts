// The catalogue's paths and the schemas of their bodies and JSON replies: the spreadsheet import (its preview and
// its run, both with the file as the body), the export (a file download) and the labels (a PDF download).
import { Type, type Static } from 'typebox';
import { Answer } from './schemas/envelope.js';
import { IdField } from './schemas/fields.js';
import type { WireRequest } from './requests.js';

export const cataloguePaths = {
  importPreview: '/api/katalog/uvoz/pregled',
  importRun: '/api/katalog/uvoz',
  export: '/api/katalog/izvoz',
  labels: '/api/etikete',
  labelCategories: '/api/etikete/kategorije',
} as const;

/** The content types an import file may come with (browsers send what they know of the file, often nothing). */
export const IMPORT_CONTENT_TYPES = [
  'text/csv',
  'text/plain',
  'application/csv',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/octet-stream',
] as const;

/** The most bytes of an import file. */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;

const Counts = {
  nova: Type.Integer(),
  izmenjena: Type.Integer(),
  bez_promene: Type.Integer(),
  preskoceni: Type.Integer(),
};

/**
 * What the file would do: every line that cannot be taken, every count read as the rest of its column writes numbers
 * (a text that alone could be read two ways) and every change of a product (the first thousand of each).
 */
export const ImportPreviewReply = Answer({
  ...Counts,
  greske: Type.Array(Type.Object({ red: Type.Integer(), razlog: Type.String() })),
  napomene: Type.Array(Type.Object({ red: Type.Integer(), napomena: Type.String() })),
  izmene: Type.Array(
    Type.Object({
      red: Type.Integer(),
      naziv: Type.String(),
      promene: Type.Array(Type.Object({ polje: Type.String(), staro: Type.String(), novo: Type.String() })),
    }),
  ),
  kolone: Type.Array(Type.String()),
  zanemarene_kolone: Type.Array(Type.String()),
});
export type ImportPreviewReply = Static<typeof ImportPreviewReply>;

export const ImportRunReply = Answer({ ...Counts, message: Type.String() });
export type ImportRunReply = Static<typeof ImportRunReply>;

export const CatalogueExportQuery = Type.Object({ format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]) });

const LabelLayout = Type.Union([Type.Literal('a4-3x8'), Type.Literal('a4-4x10'), Type.Literal('jedna')]);
export type LabelLayoutName = Static<typeof LabelLayout>;
/** The most labels of one PDF. */
export const MAX_LABELS = 1000;

/** Labels of the named products, or of every product of a category; the reply is the PDF (a refusal is JSON). */
export const LabelsBody = Type.Union([
  Type.Object({ raspored: LabelLayout, proizvodi: Type.Array(IdField, { minItems: 1, maxItems: MAX_LABELS }) }),
  Type.Object({ raspored: LabelLayout, kategorija: Type.String({ minLength: 1, maxLength: 200 }) }),
]);
export type LabelsBody = Static<typeof LabelsBody>;

/** The most categories the label choice lists. */
export const MAX_LABEL_CATEGORIES = 500;

/** The warehouse's categories of live products, with how many products each has, by name. */
export const LabelCategoriesReply = Answer({
  kategorije: Type.Array(Type.Object({ kategorija: Type.String(), broj: Type.Integer() })),
});
export type LabelCategoriesReply = Static<typeof LabelCategoriesReply>;

/** The catalogue's requests that go as JSON or GET (the import's body is the file itself, sent as it is). */
export const catalogueRequests = {
  export: (format: 'csv' | 'xlsx'): WireRequest => ({
    path: `${cataloguePaths.export}?format=${format}`,
    style: 'get',
  }),
  labels: (body: LabelsBody): WireRequest => ({ path: cataloguePaths.labels, style: 'json', body }),
  labelCategories: (): WireRequest => ({ path: cataloguePaths.labelCategories, style: 'get' }),
};
