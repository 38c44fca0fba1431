/*
 * Sends a picked file through WebUploader to a stubbed fetch and checks both the form that goes
 * out and the result that comes back. The file is first registered in PickedFiles, which gives an
 * address; the uploader resolves that address through WebFiles and posts the bytes. Failures come
 * back as objects with ok false and a code: the HTTP status, or 0 when there was no reply or
 * nothing was sent.
 */
import { paths } from '@kavrin/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import type { UploadRequest } from '../../src/platform/ports';
import { PickedFiles } from '../../src/platform/web/picked-files';
import { WebFiles } from '../../src/platform/web/WebFiles';
import { WebUploader } from '../../src/platform/web/WebUploader';
import { stubFetch, type FetchStub } from '../fake-platform';

const URL_ = `https://kavrin.test${paths.newProduct}`;

let fetch: FetchStub;
let uploader: WebUploader;
let address: string;

beforeEach(() => {
  fetch = stubFetch();
  const picked = new PickedFiles();
  // The address has meaning only in this registry, so WebFiles must be given the same one. The
  // name IMG_1.jpg differs from the requested fileName, which shows which of the two is sent.
  address = picked.add(new File([new Uint8Array([1, 2, 3])], 'IMG_1.jpg', { type: 'image/jpeg' }));
  uploader = new WebUploader(new WebFiles(picked));
});

/**
 * The overrides are spread last, so a test names only what it changes. Parameters are a list of
 * pairs because bk occurs twice; an object would keep only one of them.
 */
function request(fields: Partial<UploadRequest> = {}): UploadRequest {
  return {
    url: URL_,
    fileAddress: address,
    fileKey: 'file',
    fileName: '1740823200000abc.jpg',
    mimeType: 'image/jpeg',
    params: [
      ['product_name', 'Keks'],
      ['bk', '860'],
      ['bk', '861'],
    ],
    headers: { Authorization: 'token' },
    ...fields,
  };
}

describe('WebUploader', () => {
  test('posts the parameters in order, then the file under its part name, file name and type, with the headers', async () => {
    fetch.on(paths.newProduct, { json: { status: 'success' } });
    // The response is the raw reply text; parsing it is left to the caller.
    expect(await uploader.upload(request())).toEqual({ ok: true, status: 200, response: '{"status":"success"}' });
    const [sent] = fetch.requests;
    // The exact match also shows that no content type is set by hand: fetch derives it, with the
    // multipart boundary, from the form body.
    expect([sent!.method, sent!.headers]).toEqual(['POST', { authorization: 'token' }]);
    const parts = sent!.body as [string, FormDataEntryValue][];
    expect(parts.slice(0, 3)).toEqual([
      ['product_name', 'Keks'],
      ['bk', '860'],
      ['bk', '861'],
    ]);
    const [key, file] = parts[3]! as [string, File];
    expect([key, file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual([
      'file',
      '1740823200000abc.jpg',
      'image/jpeg',
      [1, 2, 3],
    ]);
  });

  test.each([
    {
      name: 'an HTTP error fails with its status as the code',
      reply: { status: 413, text: 'Too large' },
      code: 413,
      sent: 1,
    },
    { name: 'no reply fails with code 0', reply: { networkError: 'Failed to fetch' }, code: 0, sent: 1 },
  ])('$name', async ({ reply, code, sent }) => {
    fetch.on(paths.newProduct, reply);
    expect(await uploader.upload(request())).toMatchObject({ ok: false, code });
    // One request means a failed upload is not repeated by itself; the service may have processed
    // a request whose reply was lost.
    expect(fetch.requests).toHaveLength(sent);
  });

  test('a file that does not resolve fails with code 0 and sends nothing', async () => {
    expect(await uploader.upload(request({ fileAddress: 'kavrin-file:404' }))).toMatchObject({ ok: false, code: 0 });
    expect(fetch.requests).toEqual([]);
  });
});
