// A warehouse session on the demo data and products written the way the service writes them, for the tests of
// the warehouse's list and searches.
import { paths } from '@kavrin/contract';
import { createAccount } from '../src/domain/auth/accounts.js';
import type { Engine } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { productTextColumns } from '../src/domain/warehouse/products.js';
import type { App } from '../src/app.js';
import { DEMO_PASSWORD, DEMO_WAREHOUSE, buildTestApp, login } from './harness.js';

export const AT = '2026-03-02T10:00:00.000Z';

export interface TestProduct {
  naziv: string;
  kategorija?: string;
  barcode?: string;
  deleted?: boolean;
}

/** Inserts the products in order (so later ones are newer) and answers their ids. */
export async function addProducts(db: Db, warehouseId: number, products: readonly TestProduct[]): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < products.length; start += 500) {
    const rows = products.slice(start, start + 500).map((product, i) => ({
      warehouse_id: warehouseId,
      ...productTextColumns(product.naziv, product.kategorija ?? 'Razno'),
      barcode: product.barcode ?? '',
      kolicina: (start + i) % 7,
      min_br: 2,
      price_cents: 100 + ((start + i) % 900),
      slika: '',
      deleted_at: product.deleted ? AT : null,
      created_at: AT,
      updated_at: AT,
    }));
    const inserted = await db.insertInto('products').values(rows).returning('id').execute();
    ids.push(...inserted.map((row) => row.id).sort((a, b) => a - b));
  }
  return ids;
}

export interface WarehouseSession {
  engine: Engine;
  app: App;
  db: Db;
  token: string;
  warehouseId: number;
}

/** The app on a fresh demo database and the demo warehouse logged in. */
export async function warehouseSession(engine: Engine): Promise<WarehouseSession> {
  const { app, db } = await buildTestApp(engine);
  const { id } = await db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', DEMO_WAREHOUSE)
    .executeTakeFirstOrThrow();
  return { engine, app, db, token: await login(app, 'magacin', DEMO_WAREHOUSE), warehouseId: id };
}

/** A second warehouse in the same database, logged in. */
export async function otherWarehouse(session: WarehouseSession): Promise<{ id: number; token: string; email: string }> {
  const email = 'drugi-magacin@kavrin.local';
  const id = await createAccount(session.db, { role: 'magacin', email, password: DEMO_PASSWORD }, new Date(AT));
  return { id, email, token: await login(session.app, 'magacin', email) };
}

/** POST /app-api/magacin.php with a JSON body. */
export function magacin(session: Pick<WarehouseSession, 'app' | 'token'>, body: unknown) {
  return session.app.inject({
    method: 'POST',
    url: paths.magacin,
    headers: { authorization: session.token },
    payload: body as Record<string, unknown>,
  });
}

/** POST /app-api/serch.php?object=... with a URL-encoded form, as the app sends it. */
export function serch(
  session: Pick<WarehouseSession, 'app' | 'token'>,
  object: string,
  fields: Record<string, string>,
) {
  return session.app.inject({
    method: 'POST',
    url: `${paths.search}?object=${encodeURIComponent(object)}`,
    headers: { authorization: session.token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}
