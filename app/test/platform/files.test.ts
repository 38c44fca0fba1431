/*
 * Follows a picked picture from the shared list of picked files, where it gets an address, to the
 * reader that resolves this address and loads the content. Results carry an `ok` flag, so an
 * unknown address is a failed result and not an exception.
 */
import { describe, expect, test } from 'vitest';
import { PickedFiles } from '../../src/platform/web/picked-files';
import { WebFiles } from '../../src/platform/web/WebFiles';

const picture = (name = 'IMG_1.jpg') =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], name, { type: 'image/jpeg' });

describe('WebFiles over the picked pictures', () => {
  test('resolves an address to its name and type, and reads the file whole as bytes and as a data URL', async () => {
    const picked = new PickedFiles();
    const files = new WebFiles(picked);
    const address = picked.add(picture());
    expect(address).toMatch(/^kavrin-file:\d+$/);
    const file = await files.resolve(address);
    expect(file).toEqual({ ok: true, value: { address, name: 'IMG_1.jpg', type: 'image/jpeg' } });
    // Narrows the type for the lines below; a failed result has already stopped the test above.
    if (!file.ok) return;
    expect(await files.readBytes(file.value)).toEqual({ ok: true, value: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
    expect(await files.readDataUrl(file.value)).toEqual({ ok: true, value: 'data:image/jpeg;base64,/9j/2Q==' });
  });

  test('an address it never gave, or one of a file it no longer keeps, fails', async () => {
    const picked = new PickedFiles();
    const files = new WebFiles(picked);
    const first = picked.add(picture('first.jpg'));
    // With the first one this makes eleven pictures, enough to push the first out.
    for (let i = 0; i < 10; i++) picked.add(picture());
    expect((await files.resolve('kavrin-file:999')).ok).toBe(false);
    expect((await files.resolve('file:///cache/IMG_1.jpg')).ok).toBe(false);
    // The oldest of eleven is let go; reading it through a file resolved earlier fails too.
    expect((await files.resolve(first)).ok).toBe(false);
    // Built by hand to look like an earlier result, so the readers must look the address up again
    // and not rely on having resolved it once.
    const stale = { address: first, name: 'first.jpg', type: 'image/jpeg' };
    expect((await files.readBytes(stale)).ok).toBe(false);
    expect((await files.readDataUrl(stale)).ok).toBe(false);
  });
});
