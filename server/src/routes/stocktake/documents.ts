// The stocktake's documents, beside the family's other paths under /api/popis/:id/: its list ("Popisna lista") as
// a PDF, CSV or .xlsx file, and the counting sheet (a PDF without expected numbers, printed before a blind count).
// The stocktake is read as the family reads it (a warehouse's own and its stores', a store's own; any other is a
// 404); the files are made in the heavy work pool. A blind stocktake's list waits for its review, as its expected
// numbers do.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../../db/schema.js';
import type { Account } from '../../domain/auth/accounts.js';
import { StocktakeParams, stocktakeDocumentPaths, type StocktakeListFormat } from '@kavrin/contract';
import { XLSX_TYPE } from '../../domain/catalogue/sheet.js';
import { DomainRefusal } from '../../domain/shared/refusal.js';
import { visibleStocktake } from '../../domain/stocktake/place.js';
import { allStocktakeLines, stocktakeRecord } from '../../domain/stocktake/records.js';
import { countingLines, listHead, listLines, listTexts } from '../../domain/stocktake/list/list-of.js';
import { LIST_COLUMNS, listRows, listSheetTexts } from '../../domain/stocktake/list/list-sheet.js';
import { sheetDownload } from '../../work/pool.js';

const TYPES: Readonly<Record<StocktakeListFormat, string>> = {
  pdf: 'application/pdf',
  csv: 'text/csv; charset=utf-8',
  xlsx: XLSX_TYPE,
};

/**
 * The stocktake the account sees, with all its lines in the list's order; with `expected`, refused while its
 * expected numbers are hidden (before its lines are read).
 */
async function stocktakeWithLines(db: Db, account: Account, id: number, expected: boolean) {
  const row = await visibleStocktake(db, account, id);
  const record = await stocktakeRecord(db, row);
  if (expected && !record.ocekivano_vidljivo) throw new DomainRefusal(listTexts.blind, 'conflict');
  return { record, lines: await allStocktakeLines(db, row) };
}

export const stocktakeDocumentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const format of ['pdf', 'csv', 'xlsx'] as const) {
    app.get(
      stocktakeDocumentPaths.list(':id', format),
      { onRequest: app.heavy.limit, schema: { params: StocktakeParams } },
      async (request, reply) => {
        const id = Number(request.params.id);
        const { record, lines } = await stocktakeWithLines(request.db, request.account, id, true);
        const head = listHead(record, app.now());
        const rows = listLines(lines);
        const file =
          format === 'pdf'
            ? Buffer.from(await app.heavy.run('stocktakeListPdf', head, rows, app.config.timeZone))
            : sheetDownload(app.heavy, format, listSheetTexts.sheet, LIST_COLUMNS, listRows(rows), request.log);
        return reply
          .type(TYPES[format])
          .header('Content-Disposition', `attachment; filename="popisna-lista-${record.id}.${format}"`)
          .header('Cache-Control', 'no-store')
          .send(file);
      },
    );
  }

  app.get(
    stocktakeDocumentPaths.countingSheet(':id'),
    { onRequest: app.heavy.limit, schema: { params: StocktakeParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { record, lines } = await stocktakeWithLines(request.db, request.account, id, false);
      const pdf = await app.heavy.run(
        'countingSheetPdf',
        listHead(record, app.now()),
        countingLines(lines),
        app.config.timeZone,
      );
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `attachment; filename="lista-za-brojanje-${record.id}.pdf"`)
        .header('Cache-Control', 'no-store')
        .send(Buffer.from(pdf));
    },
  );
};
