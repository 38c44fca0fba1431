// Pictures live in the database so every instance serves every picture. Names are made here: 128 random bits
// in hex and the extension, never taken from a client, so they cannot be guessed or point anywhere else.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/schema.js';

const NAME_PATTERN = /^[0-9a-f]{32}\.jpg$/;

export function isPictureName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

/** Stores JPEG bytes (already re-encoded by the caller) for a warehouse; answers the new picture's name. */
export async function savePicture(db: Db, warehouseId: number, jpeg: Buffer, now: Date): Promise<string> {
  const name = randomBytes(16).toString('hex') + '.jpg';
  await db
    .insertInto('pictures')
    .values({
      name,
      warehouse_id: warehouseId,
      content_type: 'image/jpeg',
      bytes: jpeg,
      sha256: createHash('sha256').update(jpeg).digest('hex'),
      created_at: now.toISOString(),
    })
    .execute();
  return name;
}

export function findPicture(db: Db, name: string) {
  return db
    .selectFrom('pictures')
    .select(['content_type', 'bytes', 'sha256'])
    .where('name', '=', name)
    .executeTakeFirst();
}
