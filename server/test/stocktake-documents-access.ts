// The access matrix's rows of the stocktake's documents: the other warehouse's stocktake, whose list and counting
// sheet no account of the demo warehouse may download.
import { stocktakeDocumentPaths, stocktakeDocumentRequests } from '@kavrin/contract';
import type { Row } from './attack-helpers.js';

export const stocktakeDocumentRows: Row[] = [
  ...(['pdf', 'csv', 'xlsx'] as const).map((format): Row => ({
    name: `GET ${stocktakeDocumentPaths.list(':id', format)}`,
    aimed: true,
    role: 'any',
    request: (w) => stocktakeDocumentRequests.list(w.foreign.stocktake, format),
  })),
  {
    name: `GET ${stocktakeDocumentPaths.countingSheet(':id')}`,
    aimed: true,
    role: 'any',
    request: (w) => stocktakeDocumentRequests.countingSheet(w.foreign.stocktake),
  },
];
