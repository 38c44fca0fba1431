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

  const realFetch = window.fetch.bind(window);
  const fetchSpy = vi
    .spyOn(window, 'fetch')
    .mockImplementation((input, init) =>
      String(input).includes('.wasm') ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(input, init),
    );
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(await scanner.scan()).toEqual({ kind: 'error', message: 'Čitač barkoda se ne može učitati.' });
  expect(logged).toHaveBeenCalledWith('Barcode decoder failed to load:', expect.anything());
  expect(document.querySelector('#scanner-layer')).toBeNull();
  expect(camera.live()).toEqual([]);

  fetchSpy.mockRestore();
  expect(await scanner.scan()).toEqual({ kind: 'read', text: '4006381333931' });
  const wasm = decoderFetches().filter((name) => name.includes('zxing_reader.wasm'));
  expect(wasm.length).toBeGreaterThan(0);
  expect(wasm.every((name) => new URL(name).origin === location.origin)).toBe(true);
});
