// The outbox in the browser's IndexedDB: what is kept (a request's file included) is read back by another instance,
// as by the next run of the app, until it is removed.
import { expect, test } from 'vitest';
import { WebOutboxStore } from '../../src/platform/web/WebOutboxStore';

test('a kept change, its file included, outlives the instance that kept it until it is removed', async () => {
  const file = new Blob(['slika'], { type: 'image/jpeg' });
  const change = { key: 'k'.repeat(32), request: { path: '/app-api/mobile-app-upload.php', body: [{ file }] } };
  expect(await new WebOutboxStore().put(change.key, change)).toEqual({ ok: true, value: undefined });
  const read = await new WebOutboxStore().all();
  expect(read.ok).toBe(true);
  const [kept] = (read.ok ? read.value : []) as (typeof change)[];
  expect(kept?.key).toBe(change.key);
  expect(await (kept?.request.body[0]?.file as Blob).text()).toBe('slika');
  await new WebOutboxStore().remove(change.key);
  expect(await new WebOutboxStore().all()).toEqual({ ok: true, value: [] });
});
