// The decoder is fetched on the first scan only, from our own server; a failed load is tried again.
// Each test file has a page of its own, so nothing here has loaded the decoder before the first test.
import { afterEach, expect, test, vi } from 'vitest';
import { WebScanner } from '../../src/platform/web/scanner/WebScanner';
import { pictureStream, stopPictures, watchCamera } from './camera';

const decoderFetches = () =>
  performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => /zxing/.test(name));

afterEach(() => {
  vi.restoreAllMocks();
  stopPictures();
});

test('a decoder that fails to load ends the first scan with an error; the next scan loads it from our server and reads', async () => {
  // This page's code is loaded, yet nothing of the decoder.
  expect(decoderFetches()).toEqual([]);
  const scanner = new WebScanner();
  const camera = watchCamera(() => Promise.resolve(pictureStream({ text: '4006381333931' })));

  // The decoder's thread fetches the wasm from the address the page gives it: the first gets a missing one.
  const addresses: string[] = [];
  const post = Worker.prototype.postMessage;
  const postSpy = vi.spyOn(Worker.prototype, 'postMessage').mockImplementation(function (
    this: Worker,
    message: unknown,
    transfer?: StructuredSerializeOptions,
  ) {
    const start = message as { kind?: string; wasm?: string };
    if (start.kind === 'start' && start.wasm) {
      addresses.push(start.wasm);
      if (addresses.length === 1) message = { ...start, wasm: start.wasm.replace(/[^/]*$/, 'missing.wasm') };
    }
    post.call(this, message, transfer);
  });
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(await scanner.scan()).toEqual({ kind: 'error', message: 'Čitač barkoda se ne može učitati.' });
  expect(logged).toHaveBeenCalledWith('Barcode decoder failed to load:', expect.anything());
  expect(document.querySelector('#scanner-layer')).toBeNull();
  expect(camera.live()).toEqual([]);

  expect(await scanner.scan()).toEqual({ kind: 'read', text: '4006381333931' });
  postSpy.mockRestore();
  expect(addresses).toHaveLength(2);
  expect(addresses.every((address) => new URL(address).origin === location.origin)).toBe(true);
  expect(addresses[1]).toMatch(/zxing_reader\.wasm$/);
});
