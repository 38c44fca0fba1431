// The stocktake's documents under /api/popis/:id/: its list ("Popisna lista") as a PDF, CSV or .xlsx file, and the
// counting sheet of a blind stocktake (a PDF without expected numbers, printed before the count). A file comes as
// the download itself; a refusal as the envelope's JSON. The request's params are the family's `StocktakeParams`.
import type { GetRequest } from './requests.js';

export type StocktakeListFormat = 'pdf' | 'csv' | 'xlsx';

export const stocktakeDocumentPaths = {
  /** GET: the list in `format`; the lines as the stocktake has them now, once posted as posted. */
  list: (id: number | string, format: StocktakeListFormat) => `/api/popis/${id}/lista.${format}`,
  /** GET: the counting sheet: every product of the scope, with an empty column for the count. */
  countingSheet: (id: number | string) => `/api/popis/${id}/lista-za-brojanje.pdf`,
} as const;

export const stocktakeDocumentRequests = {
  list: (id: number, format: StocktakeListFormat): GetRequest => ({
    path: stocktakeDocumentPaths.list(id, format),
    style: 'get',
  }),
  countingSheet: (id: number): GetRequest => ({ path: stocktakeDocumentPaths.countingSheet(id), style: 'get' }),
};
