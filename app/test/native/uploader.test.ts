/*
 * Drives the native uploader with a fake phone file system and a fake transfer plugin that records
 * what it was asked to send. When the picture's name differs from the requested one, the uploader
 * sends a renamed copy and then removes it, so the tests look both at the file the plugin saw and
 * at the files left afterwards. Failures come back as a result with a number and a text. The last
 * group covers the cleaning of names used for the copy.
 */
import { paths } from '@kavrin/contract';
import type { FileTransferPlugin, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import { describe, expect, test } from 'vitest';
import { NativeUploader, safeFileName } from '../../src/platform/native/NativeUploader';
import type { UploadRequest } from '../../src/platform/ports';
import { CACHE, phoneFiles } from './phone-files';
import { pluginError } from './plugin-error';

/**
 * Its name differs from the `fileName` in the request below, which is what makes the uploader work
 * through a copy.
 */
const picture = `${CACHE}/JPEG_20250101_1.jpg`;
const CONTENT = '/9j/4AAQ';

/**
 * Parameters are a list of pairs, not an object, so that their order is fixed and a name may occur
 * more than once.
 */
const REQUEST: UploadRequest = {
  url: `https://servis.example${paths.newProduct}`,
  fileAddress: picture,
  fileKey: 'file',
  fileName: '1735000000000k3j9x0qz.jpg',
  mimeType: 'image/jpeg',
  params: [
    ['product_name', 'Čokolada'],
    ['category', 'Slatkiši'],
    ['price', '2.5'],
    ['qty', '10'],
    ['minQty', '2'],
    ['bk', '8600123456789'],
    ['magacin_id', '7'],
  ],
  headers: { Connection: 'close', Authorization: 'Bearer token' },
};

interface Received {
  options: UploadFileOptions;
  /** The name and content of the file the plugin sent, as it found them on the phone. */
  fileName: string;
  content: string | undefined;
}

/** The phone with the picked picture, and the transfer plugin sending to a service that answers with `answer`. */
function phone(answer: () => Promise<UploadFileResult>) {
  const files = phoneFiles({ [picture]: CONTENT });
  const received: Received[] = [];
  const transfer = {
    uploadFile: (options: UploadFileOptions) => {
      // Name and content are taken during the call, because the copy is gone by the time the
      // upload resolves and a later look would find nothing.
      received.push({
        options,
        fileName: options.path.slice(options.path.lastIndexOf('/') + 1),
        content: files.content(options.path),
      });
      // Answering after the recording means that a failed transfer is recorded too.
      return answer();
    },
  } satisfies Pick<FileTransferPlugin, 'uploadFile'>;
  return { files, received, uploader: new NativeUploader(transfer, files.plugin) };
}

const accepted = () => Promise.resolve({ bytesSent: 6, responseCode: '200', response: '{"success":true}' });

describe('an upload', () => {
  test('sends the picture whole under the requested name, with the parameters in order, then removes the copy', async () => {
    const { files, received, uploader } = phone(accepted);
    await expect(uploader.upload(REQUEST)).resolves.toEqual({ ok: true, status: 200, response: '{"success":true}' });
    expect(received).toHaveLength(1);
    // The length check above makes this cast to a one-element tuple hold.
    const [{ options, fileName, content }] = received as [Received];
    expect({ fileName, content }).toEqual({ fileName: '1735000000000k3j9x0qz.jpg', content: CONTENT });
    expect(options).toMatchObject({
      url: REQUEST.url,
      fileKey: 'file',
      mimeType: 'image/jpeg',
      chunkedMode: false,
      method: 'POST',
      headers: { Connection: 'close', Authorization: 'Bearer token' },
    });
    // Object entries keep insertion order for names like these, so comparing them with the list
    // checks the order as well. Integer-like names would be moved to the front.
    expect(Object.entries(options.params ?? {})).toEqual(REQUEST.params);
    // Only the original is left: the copy is removed and the picked picture is not.
    expect(files.paths()).toEqual([picture]);
  });

  test('a picture that already has the requested name is sent as it is', async () => {
    const { files, received, uploader } = phone(accepted);
    await uploader.upload({ ...REQUEST, fileName: 'JPEG_20250101_1.jpg' });
    // The same path means no copy was made, so the clean-up must have nothing to remove; deleting
    // the sent file here would destroy the picture itself.
    expect(received[0]?.options.path).toBe(picture);
    expect(files.paths()).toEqual([picture]);
  });

  test('a repeated parameter carries its values in order', async () => {
    const { received, uploader } = phone(accepted);
    await uploader.upload({
      ...REQUEST,
      params: [
        ['a', '1'],
        ['b', '2'],
        ['a', '3'],
      ],
    });
    // A name that occurs once stays a plain string; one that repeats becomes an array, here '1'
    // then '3' although 'b' stood between them.
    expect(received[0]?.options.params).toEqual({ a: ['1', '3'], b: '2' });
  });

  test('a reply without a body is empty text', async () => {
    const { uploader } = phone(() => Promise.resolve({ bytesSent: 6, responseCode: '204' }));
    await expect(uploader.upload(REQUEST)).resolves.toEqual({ ok: true, status: 204, response: '' });
  });
});

describe('a failed upload', () => {
  // The number is the tail of the plugin's code, so 'OS-PLUG-FLTR-0010' gives 10 and not the HTTP
  // status 413. An error without such a code gives 0.
  test.each([
    { name: 'an HTTP error', error: pluginError('HTTP error: 413 - Payload Too Large', 'OS-PLUG-FLTR-0010'), code: 10 },
    { name: 'no connection', error: pluginError('Failed to connect to servis.example', 'OS-PLUG-FLTR-0008'), code: 8 },
    // a rejection without the plugin's code
    { name: 'an unknown failure', error: new Error('bridge gone'), code: 0 },
  ])("$name reports the plugin's number and text, and removes the copy", async ({ error, code }) => {
    const { files, uploader } = phone(() => Promise.reject(error));
    await expect(uploader.upload(REQUEST)).resolves.toEqual({ ok: false, code, error: error.message });
    // The copy has to go on the failure path as well, or each failed try would leave one behind.
    expect(files.paths()).toEqual([picture]);
  });

  test('a picture that cannot be read is not sent', async () => {
    const { received, uploader } = phone(accepted);
    const result = await uploader.upload({ ...REQUEST, fileAddress: `${CACHE}/gone.jpg` });
    expect(result).toMatchObject({ ok: false, code: 7 });
    // The failure comes before the transfer plugin is called at all.
    expect(received).toEqual([]);
  });
});

describe('file names for the copy', () => {
  // Slashes and colons each become an underscore, so the colon and three slashes after "file" give
  // four. Leading dots are dropped: '../../shared_prefs' turns into '_.._shared_prefs', which can
  // no longer climb out of the folder. An empty name falls back to a fixed one.
  test.each([
    { name: '1735000000000k3j9x0qz.jpg', safe: '1735000000000k3j9x0qz.jpg' },
    // a source address without a dot gives a name that holds the address
    { name: '1735000000000k3j9x0qz.file:///data/user/0/x', safe: '1735000000000k3j9x0qz.file____data_user_0_x' },
    { name: '../../shared_prefs/x.xml', safe: '_.._shared_prefs_x.xml' },
    { name: '', safe: 'upload.jpg' },
  ])('"$name"', ({ name, safe }) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
