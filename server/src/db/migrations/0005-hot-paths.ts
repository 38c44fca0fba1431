// The store's barcode lookup finds the warehouse's products of a barcode by this index, deleted ones and empty
// barcodes included (the unique index of live barcodes leaves those out), instead of walking the store's stock.
import type { EngineMigration } from './types.js';

export const hotPaths: EngineMigration = {
  async up(db) {
    await db.schema
      .createIndex('products_warehouse_barcode_index')
      .on('products')
      .columns(['warehouse_id', 'barcode'])
      .execute();
  },
};
