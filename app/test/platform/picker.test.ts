// The file chooser of the web picker; the picture options themselves are tested in Chromium (test/browser).
import { afterEach, describe, expect, test } from 'vitest';
import type { PictureOptions } from '../../src/platform/ports';
import { PickedFiles } from '../../src/platform/web/picked-files';
import { WebPicturePicker } from '../../src/platform/web/WebPicturePicker';

/**
 * Only the source varies between the tests; the other settings are there because the type needs
 * them.
 */
const options = (source: PictureOptions['source']): PictureOptions => ({
  source,
  quality: 50,
  encoding: 'JPEG',
  mediaType: 'picture',
  targetWidth: 300,
  correctOrientation: true,
});

/**
 * Null when no chooser is in the page, which the clean-up check relies on.
 */
const chooser = () => document.querySelector<HTMLInputElement>('input[data-picture-picker]');

afterEach(() => {
  document.body.textContent = '';
});

describe('WebPicturePicker', () => {
  test.each([
    { source: 'library' as const, capture: null },
    { source: 'camera' as const, capture: 'environment' },
  ])('the $source opens a chooser of pictures, capture $capture', async ({ source, capture }) => {
    // Not awaited: the input has to be in the page as soon as `pick` returns, since it is looked
    // up on the next line.
    const picking = new WebPicturePicker(new PickedFiles()).pick(options(source));
    const input = chooser()!;
    // For the library the capture attribute must be absent, which reads as null; an empty
    // attribute would not pass.
    expect([input.type, input.accept, input.getAttribute('capture'), input.hidden]).toEqual([
      'file',
      'image/*',
      capture,
      true,
    ]);
    // Ends the pick, as the promise would otherwise stay pending and the await below would hang.
    input.dispatchEvent(new Event('cancel'));
    await picking;
  });

  test.each([
    { name: 'leaving the chooser', event: 'cancel' },
    { name: 'a change without a file', event: 'change' },
  ])('$name fails with a text and removes the chooser', async ({ event }) => {
    const picking = new WebPicturePicker(new PickedFiles()).pick(options('library'));
    // A dispatched change leaves the input's file list empty, so both events must end in the same
    // failure.
    chooser()!.dispatchEvent(new Event(event));
    expect(await picking).toEqual({ kind: 'failed', message: 'Slika nije izabrana.' });
    expect(chooser()).toBeNull();
  });
});
