/*
 * Tests how the app's picture options turn into a camera plugin request and how the plugin's reply
 * turns into a result. A fake camera records each request and answers with a function chosen by
 * the test. A reply with a file path becomes a picked address; a rejection or a reply without a
 * path becomes a failure with a text, so the caller does not have to catch anything.
 */
import { CameraResultType, CameraSource, type CameraPlugin, type ImageOptions, type Photo } from '@capacitor/camera';
import { describe, expect, test } from 'vitest';
import { NativePicker } from '../../src/platform/native/NativePicker';
import type { PictureOptions } from '../../src/platform/ports';
import { pluginError } from './plugin-error';

const OPTIONS: PictureOptions = {
  source: 'library',
  quality: 50,
  encoding: 'JPEG',
  mediaType: 'picture',
  targetWidth: 300,
  correctOrientation: true,
};

/** The camera plugin answering each pick with `answer`, keeping the options it was given. */
function camera(answer: (options: ImageOptions) => Promise<Photo>) {
  const asked: ImageOptions[] = [];
  const plugin = {
    getPhoto: (options: ImageOptions) => {
      // Recorded before answering, so the options are kept even when the answer is a rejection.
      asked.push(options);
      return answer(options);
    },
  } satisfies Pick<CameraPlugin, 'getPhoto'>;
  return { plugin, asked };
}

/**
 * Puts the requested source into the path, so the reported address shows which source reached the
 * plugin. `webPath` differs from `path` on purpose of the check: returning the wrong one would not
 * match.
 */
const written = (options: ImageOptions): Promise<Photo> =>
  Promise.resolve({
    path: `file:///data/user/0/rs.kavrin.app/cache/${options.source}-1.jpg`,
    webPath: 'https://localhost/_capacitor_file_/data/user/0/rs.kavrin.app/cache/1.jpg',
    format: 'jpeg',
    saved: false,
  });

describe('picking a picture', () => {
  test.each([
    { name: 'from the library', source: 'library', plugin: CameraSource.Photos },
    { name: 'with the camera', source: 'camera', plugin: CameraSource.Camera },
  ] as const)(
    '$name asks the plugin for a resized JPEG file and reports its file address',
    async ({ source, plugin }) => {
      // Renamed to `api` because `plugin` is already the row's expected camera source.
      const { plugin: api, asked } = camera(written);
      await expect(new NativePicker(api).pick({ ...OPTIONS, source })).resolves.toEqual({
        kind: 'picked',
        address: `file:///data/user/0/rs.kavrin.app/cache/${plugin}-1.jpg`,
      });
      // An exact comparison: `targetWidth` 300 arrives as `width` 300, and passing on `encoding`
      // or `mediaType` would fail it.
      expect(asked).toEqual([
        {
          source: plugin,
          resultType: CameraResultType.Uri,
          quality: 50,
          width: 300,
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
        },
      ]);
    },
  );

  test.each([
    // the plugin reports a cancel as a rejection with its own text
    {
      name: 'a cancel',
      // A function, so the rejected promise is created when the fake camera is asked. Created with
      // the table, it could be reported as an unhandled rejection before its test ran.
      answer: () => Promise.reject(pluginError('User cancelled photos app')),
      message: 'User cancelled photos app',
    },
    {
      name: 'a refused camera',
      answer: () => Promise.reject(pluginError('User denied access to camera')),
      message: 'User denied access to camera',
    },
    {
      name: 'a picture without a file',
      answer: () => Promise.resolve<Photo>({ format: 'jpeg', saved: false }),
      message: 'Izabrana slika nema adresu datoteke.',
    },
  ])('$name fails with the text', async ({ answer, message }) => {
    // A cancel has the same `failed` kind as a real error; the message is what tells them apart.
    await expect(new NativePicker(camera(answer).plugin).pick(OPTIONS)).resolves.toEqual({ kind: 'failed', message });
  });
});
