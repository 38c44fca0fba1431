/*
 * Runs the same picture-serving checks once per database engine, against an app built in the test
 * and called through `inject`. Each test starts from `demoPicture`, which yields a new app and the
 * file name of a picture its database refers to. The tests then cover the full reply, revalidation
 * by ETag, and names that must not lead to a file.
 */
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { buildTestApp, engines } from './harness.js';

for (const engine of engines) {
  describe(engine, () => {
    async function demoPicture() {
      const testApp = await buildTestApp(engine);
      // Products with an empty `slika` are skipped and the lowest id wins, so the choice is
      // repeatable; with no picture at all this throws before a request is made.
      const { slika } = await testApp.db
        .selectFrom('products')
        .select('slika')
        .where('slika', '<>', '')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      return { ...testApp, slika };
    }

    test('a picture is served without a token, with its type, nosniff and an ETag', async () => {
      const { app, slika } = await demoPicture();
      const reply = await app.inject(`/uploads/${slika}?t=1767225600000`);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/jpeg');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['etag']).toMatch(/^"[0-9a-f]{64}"$/);
      expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin');
      // Decoding the bytes shows that the body really is a JPEG 300 pixels wide, whatever the
      // header claims.
      const meta = await sharp(reply.rawPayload).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 300 });
    });

    // If-None-Match compares weakly and takes a list, so `"other", W/"ab"` still matches the ETag
    // `"ab"`.
    test.each([
      { name: 'the same ETag', tag: (etag: string) => etag, status: 304 },
      { name: 'the weak form of the ETag among others', tag: (etag: string) => `"other", W/${etag}`, status: 304 },
      { name: 'another ETag', tag: () => '"0000"', status: 200 },
    ])('If-None-Match with $name: HTTP $status', async ({ tag, status }) => {
      const { app, slika } = await demoPicture();
      const first = await app.inject(`/uploads/${slika}`);
      const again = await app.inject({
        url: `/uploads/${slika}`,
        headers: { 'if-none-match': tag(String(first.headers['etag'])) },
      });
      expect(again.statusCode).toBe(status);
      // Checks both directions: a 304 has an empty body, a 200 a non-empty one.
      expect(again.rawPayload.length > 0).toBe(status === 200);
    });

    test.each([
      { name: 'an unknown name', url: '/uploads/0123456789abcdef0123456789abcdef.jpg' },
      { name: 'a name the service does not make', url: '/uploads/slika.jpg' },
      { name: 'a path up the tree', url: '/uploads/../kavrin.sqlite' },
      { name: 'an encoded path up the tree', url: '/uploads/..%2F..%2Fetc%2Fpasswd' },
      { name: 'a file in the data folder', url: '/uploads/%2E%2E%2Fapi-token' },
    ])('$name is a 404', async ({ url }) => {
      const { app } = await demoPicture();
      const reply = await app.inject(url);
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toMatchObject({ status: 'error', success: false });
    });
  });
}
