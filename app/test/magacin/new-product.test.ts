import { paths } from '@kavrin/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { generateUniqueFilename, type NewProduct } from '../../src/magacin/new-product';
import { openPanel } from '../../src/shell/panels';
import { el, noticeText, tap, typeInto } from '../app-dom';
import { serviceAnswersAgain, settle, type FetchStub, type ScriptedReply, type TestCtx } from '../fake-platform';
import { listOffsets, openWarehouse, requestsTo, serveList } from './warehouse';

const SUGGEST = paths.categories;
/**
 * Both fetch uploads share one path and differ in the query, so replies and request lookups must
 * use the full address including type.
 */
const BASE64 = `${paths.newProduct}?type=base64`;
const NO_IMAGE = `${paths.newProduct}?type=noimage`;
/**
 * Kept as milliseconds because a generated file name starts with that number; a fixed value lets
 * the tests compare the whole name.
 */
const NOW = new Date('2025-03-01T10:00:00Z').getTime();

/**
 * Keying by NewProduct makes the compiler report a field that has no id here. The key order counts
 * too: formValues() reads in this order and one test compares the result with Object.values(FORM),
 * so both objects must list their keys alike.
 */
const FIELDS: Record<keyof NewProduct, string> = {
  name: 'naziv-single-new',
  category: 'kategorija-new',
  price: 'cena_kom-new',
  quantity: 'kolicina-new',
  minimum: 'min_br-new',
  barcode: 'barcodeInput-new',
};
const FORM: NewProduct = {
  name: 'Keks',
  category: 'Slatkiši',
  price: '1.20',
  quantity: '10',
  minimum: '2',
  barcode: '8600000000048',
};
/**
 * FORM as it goes over the wire, in sending order. Tests compare by position, and slice(2, 5)
 * picks price, qty and minQty by index, so a moved or inserted entry shifts those checks.
 * magacin_id has no counterpart in the form.
 */
const PRODUCT_PARTS = [
  ['product_name', 'Keks'],
  ['category', 'Slatkiši'],
  ['price', '1.20'],
  ['qty', '10'],
  ['minQty', '2'],
  ['bk', '8600000000048'],
  ['magacin_id', '7'],
];
/**
 * Neither the placeholder nor a data URL, so using it as the preview selects the background
 * uploader.
 */
const FILE = 'file:///cache/IMG_9.jpeg';

let ctx: TestCtx;
let fetch: FetchStub;

beforeEach(() => {
  ({ ctx, fetch } = openWarehouse());
  vi.setSystemTime(NOW);
  // A successful upload reloads the list, so that request needs a reply as well; zero products
  // keep it small.
  serveList(fetch, 0);
  // The bytes 65, 66, 67 are "ABC", which is QUJD in Base64. That is the text to expect wherever
  // this file is read.
  ctx.platform.files.add(FILE, 'IMG_9.jpeg', 'image/jpeg', new Uint8Array([65, 66, 67]));
  // The placeholder counts as "no picture", so a test that leaves the preview alone takes the
  // no-image way.
  preview().src = ctx.settings.placeholderPictureUrl;
  // The panel starts open so that a success closing it can be told from a failure leaving it open.
  openPanel('window-3');
});

const preview = () => el<HTMLImageElement>('preview-upload');
const addButton = () => el<HTMLButtonElement>('dodaj-novi-proizvod');
const suggestionLines = () => [...el('category-suggestions').children].map((line) => line.textContent);
const formValues = () => Object.values(FIELDS).map((id) => el<HTMLInputElement>(id).value);
const messages = () => ctx.platform.dialogs.messages;
/**
 * Joins the arguments of each console call with a space, so an Error passed as a second argument
 * appears as "TypeError: Failed to fetch" after its label. It needs console methods that are
 * already mocked.
 */
const logged = (level: 'log' | 'error') =>
  vi.mocked(console[level]).mock.calls.map((args) => args.map(String).join(' '));
/**
 * Looks at the first request to the path. Without one it gives an empty list, so a comparison with
 * expected parts fails readably instead of throwing.
 */
const parts = (path: string) => (requestsTo(fetch, path)[0]?.body ?? []) as [string, string][];

/**
 * Fills the whole form from FORM, with the given values on top; an empty string counts as a value
 * and blanks its field. Assigning value fires no input event, so filling the category does not
 * start the suggestion timer.
 */
function fill(form: Partial<NewProduct> = {}): void {
  for (const [key, id] of Object.entries(FIELDS))
    el<HTMLInputElement>(id).value = { ...FORM, ...form }[key as keyof NewProduct];
}

describe('category suggestions', () => {
  test('a burst of typing sends one request, 300 ms after the last input of two characters or more, with that text', async () => {
    fetch.on(SUGGEST, { json: { res: [] } });
    // The inputs fall at 0, 200 and 400 ms and the loop ends at 600. The request is due 300 ms
    // after "Sla", at 700, so 99 ms more must show nothing and the next millisecond must send it.
    for (const text of ['S', 'Sl', 'Sla']) {
      typeInto('kategorija-new', text);
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(99);
    expect(requestsTo(fetch, SUGGEST)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requestsTo(fetch, SUGGEST).map((r) => [r.method, r.body])).toEqual([['POST', 'q=Sla&userID=7']]);
  });

  test('each entry of res is a line of plain text; a tap fills the field and empties the list without a new request', async () => {
    // The third entry has no kategorija and must give no line. The second contains markup, which
    // would create a b element if it were inserted as HTML.
    fetch.on(SUGGEST, {
      json: { res: [{ kategorija: 'Slatkiši' }, { kategorija: '<b>Slane</b>' }, { naziv: 'bez kategorije' }] },
    });
    typeInto('kategorija-new', 'Sl');
    await vi.advanceTimersByTimeAsync(300);
    expect(suggestionLines()).toEqual(['Slatkiši', '<b>Slane</b>']);
    expect(el('category-suggestions').querySelector('b')).toBeNull();
    tap(el('category-suggestions').children[1]!);
    // Well past the 300 ms delay, so a request started by the tap filling the field would be
    // counted below.
    await vi.advanceTimersByTimeAsync(1000);
    expect([
      el<HTMLInputElement>('kategorija-new').value,
      suggestionLines(),
      requestsTo(fetch, SUGGEST).length,
    ]).toEqual(['<b>Slane</b>', [], 1]);
  });

  test('"ab" then "a" within 300 ms empties the list at once; the pending timer fills it again with the suggestions for "ab"', async () => {
    // The reply echoes the q it was asked for, so the list shows which text the request carried.
    fetch.on(SUGGEST, (request) => ({
      json: { res: [{ kategorija: `za ${new URLSearchParams(String(request.body)).get('q')}` }] },
    }));
    typeInto('kategorija-new', 'ab');
    // Lets the first request finish so that the list has a line; otherwise the empty list expected
    // further down would prove nothing.
    await vi.advanceTimersByTimeAsync(300);
    typeInto('kategorija-new', 'abc');
    await vi.advanceTimersByTimeAsync(100);
    // One character empties the list without cancelling the timer started by "abc" 100 ms earlier.
    // That timer fires after another 200 ms and sends the text it was started with, not what the
    // field holds by then.
    typeInto('kategorija-new', 'a');
    expect(suggestionLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(suggestionLines()).toEqual(['za abc']);
  });

  test.each([
    {
      name: 'a transport error is logged and leaves the list',
      reply: { networkError: 'Failed to fetch' },
      lines: ['Pića'],
      log: ['Greška: TypeError: Failed to fetch'],
    },
    { name: 'a reply without res empties the list', reply: { json: { status: 'ok' } }, lines: [], log: [] },
  ])('$name', async ({ reply, lines, log }) => {
    // The first search puts a line in the list. The reply is then replaced for the second search,
    // which shows whether that line is kept or removed.
    fetch.on(SUGGEST, { json: { res: [{ kategorija: 'Pića' }] } });
    typeInto('kategorija-new', 'Pi');
    await vi.advanceTimersByTimeAsync(300);
    fetch.on(SUGGEST, reply);
    typeInto('kategorija-new', 'Pić');
    await vi.advanceTimersByTimeAsync(300);
    expect(suggestionLines()).toEqual(lines);
    expect(logged('error')).toEqual(log);
  });
});

describe('checking the form', () => {
  // The minimum is missing from these rows because it may stay empty. An empty required field is
  // reported in a dialog, unlike a malformed number, which is reported in a notice.
  test.each([
    { name: 'no name', form: { name: '' } },
    { name: 'no category', form: { category: '' } },
    { name: 'no price', form: { price: '' } },
    { name: 'no quantity', form: { quantity: '' } },
    { name: 'no barcode', form: { barcode: '' } },
  ])('$name: the message, the button enabled, nothing sent', async ({ form }) => {
    fill(form);
    tap('dodaj-novi-proizvod');
    await settle();
    expect(messages()).toEqual(['Molimo popunite sva obavezna polja!']);
    expect(addButton().disabled).toBe(false);
    expect(fetch.requests.filter((r) => r.path.includes('upload'))).toEqual([]);
  });

  // A price of "1.250" is refused while "1.20" in FORM is accepted: three digits after a lone dot
  // do not pass as an amount. The quantity takes whole numbers, so "2,5" fails there.
  test.each([
    { form: { price: 'dva' }, notice: 'Cena po komadu: „dva” nije ispravan broj. Upišite iznos, npr. 12,50.' },
    { form: { price: '1.250' }, notice: 'Cena po komadu: „1.250” nije ispravan broj. Upišite iznos, npr. 12,50.' },
    { form: { quantity: '2,5' }, notice: 'Količina: „2,5” nije ispravan broj. Upišite ceo broj, npr. 50.' },
  ])(
    '$form is refused with a notice that names the field; the button enabled, nothing sent',
    async ({ form, notice }) => {
      fill(form);
      tap('dodaj-novi-proizvod');
      await settle();
      // The empty dialog list matters: a bad number must appear in the notice alone.
      expect([noticeText(), messages(), addButton().disabled]).toEqual([notice, [], false]);
      expect(fetch.requests.filter((r) => r.path.includes('upload'))).toEqual([]);
    },
  );

  // The comma marks decimals and the dot groups thousands, so "1.250,50" is sent as "1250.50" and
  // the quantity "1.000" as "1000". An empty minimum stays an empty text.
  test.each([
    { form: { price: '12,50' }, sent: ['12.50', '10', '2'] },
    { form: { price: '1.250,50', quantity: '1.000', minimum: '' }, sent: ['1250.50', '1000', ''] },
  ])('numbers as typed, $form, go as the wire takes them', async ({ form, sent }) => {
    fetch.on(NO_IMAGE, { json: { status: 'success' } });
    fill(form);
    tap('dodaj-novi-proizvod');
    await settle();
    expect(
      parts(NO_IMAGE)
        .slice(2, 5)
        .map(([, value]) => value),
    ).toEqual(sent);
  });

  // The required check is about empty text, not about zero, so "0" passes. An empty minimum is
  // still sent as a part with an empty value rather than left out.
  test('an empty minimum and a quantity of "0" are accepted', async () => {
    fetch.on(NO_IMAGE, { json: { status: 'success' } });
    fill({ minimum: '', quantity: '0' });
    tap('dodaj-novi-proizvod');
    await settle();
    expect(parts(NO_IMAGE).slice(3, 5)).toEqual([
      ['qty', '0'],
      ['minQty', ''],
    ]);
  });
});

describe('a name that is already a product of the warehouse', () => {
  const NAME_SEARCH = `${paths.search}?object=naziv`;
  test.each([
    {
      name: 'the same name in other letters is asked about; "Ne" saves nothing',
      found: ['Keks sa čokoladom', 'KEKS'],
      answer: false,
      asked: true,
      saved: 0,
    },
    { name: 'the same name; "Da" saves it all the same', found: ['Keks'], answer: true, asked: true, saved: 1 },
    {
      name: 'names that only contain it are no duplicate',
      found: ['Keks sa čokoladom'],
      answer: false,
      asked: false,
      saved: 1,
    },
  ])('$name', async ({ found, answer, asked, saved }) => {
    fetch.on(NAME_SEARCH, { json: { status: 'success', proizvodi: found.map((naziv, i) => ({ id: i + 1, naziv })) } });
    fetch.on(NO_IMAGE, { json: { status: 'success' } });
    ctx.platform.dialogs.confirmAnswers.push(answer);
    fill();
    tap('dodaj-novi-proizvod');
    await settle();
    expect(ctx.platform.dialogs.shown.filter((dialog) => dialog.kind === 'confirm')).toEqual(
      asked
        ? [
            {
              kind: 'confirm',
              message: 'Proizvod sa nazivom „Keks” već postoji u magacinu. Sačuvati i ovaj proizvod sa istim nazivom?',
            },
          ]
        : [],
    );
    expect(requestsTo(fetch, NO_IMAGE)).toHaveLength(saved);
    expect(addButton().disabled).toBe(false);
  });
});

describe('the upload ways', () => {
  // Whatever the picture, the product parts come first and the picture parts follow. filetype is
  // the word after "image/", and it is sent even when the header stays in base64_image, as the
  // webp row shows.
  test.each([
    {
      name: 'the placeholder preview goes without a picture',
      picture: null,
      path: NO_IMAGE,
      extra: [['no_image', '1']],
    },
    {
      name: 'a jpeg data URL goes without its header',
      picture: 'data:image/jpeg;base64,QUJD',
      path: BASE64,
      extra: [
        ['base64_image', 'QUJD'],
        ['filetype', 'jpeg'],
      ],
    },
    {
      name: 'a png data URL goes without its header',
      picture: 'data:image/png;base64,iVBO',
      path: BASE64,
      extra: [
        ['base64_image', 'iVBO'],
        ['filetype', 'png'],
      ],
    },
    {
      name: 'a jpg data URL goes without its header',
      picture: 'data:image/jpg;base64,/9j/',
      path: BASE64,
      extra: [
        ['base64_image', '/9j/'],
        ['filetype', 'jpg'],
      ],
    },
    // only the three headers are removed
    {
      name: 'a webp data URL goes whole',
      picture: 'data:image/webp;base64,UklG',
      path: BASE64,
      extra: [
        ['base64_image', 'data:image/webp;base64,UklG'],
        ['filetype', 'webp'],
      ],
    },
  ])('$name', async ({ picture, path, extra }) => {
    fetch.on(path, { json: { status: 'success' } });
    // A null picture leaves the placeholder set in beforeEach.
    if (picture) preview().src = picture;
    fill();
    tap('dodaj-novi-proizvod');
    await settle();
    expect(parts(path)).toEqual([...PRODUCT_PARTS, ...extra]);
  });

  test('any other preview address goes through the background uploader', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
    ctx.platform.uploader.queued.push({ ok: true, status: 200, response: '{"status":"success"}' });
    preview().src = FILE;
    fill();
    tap('dodaj-novi-proizvod');
    await settle();
    expect(ctx.platform.uploader.requests).toEqual([
      {
        url: `https://kavrin.test${paths.newProduct}`,
        fileAddress: FILE,
        fileKey: 'file',
        fileName: `${NOW}${(0.123456789).toString(36).substring(2, 10)}.jpeg`,
        mimeType: 'image/jpeg',
        params: PRODUCT_PARTS,
        headers: {
          Authorization: 'token',
          'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/),
          Connection: 'close',
        },
      },
    ]);
    expect(logged('log')).toContain('File URI detektovan: ' + FILE);
  });

  test('a second tap while an upload is under way starts nothing', async () => {
    // The handler below stores the resolver of its pending reply here. It is set when the request
    // is made, so answer() has an effect only after the first tap has settled; the empty function
    // is a starting value for the compiler.
    let answer: (reply: ScriptedReply) => void = () => {};
    fetch.on(NO_IMAGE, () => new Promise<ScriptedReply>((done) => (answer = done)));
    fill();
    tap('dodaj-novi-proizvod');
    await settle();
    tap('dodaj-novi-proizvod');
    await settle();
    // The button is still disabled while the reply is pending, and the second tap has added no
    // request.
    expect([requestsTo(fetch, NO_IMAGE).length, addButton().disabled]).toEqual([1, true]);
    answer({ json: { status: 'error', message: 'Barkod već postoji.' } });
    await settle();
    expect(addButton().disabled).toBe(false);
  });
});

/**
 * One row of the table below. Without a picture the upload goes without an image, and without a
 * form FORM is used unchanged. With a file preview and no transfer, the uploader has nothing
 * queued and its upload fails, which leads to the Base64 fallback.
 */
type Path = {
  name: string;
  picture?: string;
  form?: Partial<NewProduct>;
  reply?: ScriptedReply;
  transfer?: { ok: true; status: number; response: string } | { ok: false; code: number; error: string };
  /** The fallback finds no file to read. */
  fileGone?: boolean;
  messages: string[];
  /**
   * Stands for three results that go together: the fields are emptied, the panel closes and the
   * list is loaded again from offset 0. When false, none of them may happen.
   */
  cleared: boolean;
};

describe('"DODAJ PROIZVOD" is disabled at its tap and enabled again on every path', () => {
  test.each<Path>([
    {
      name: 'a required field is empty',
      form: { name: '' },
      messages: ['Molimo popunite sva obavezna polja!'],
      cleared: false,
    },
    {
      name: 'a successful Base64 upload',
      picture: 'data:image/jpeg;base64,QUJD',
      reply: { json: { status: 'success' } },
      messages: ['Upload uspešan!'],
      cleared: true,
    },
    {
      name: 'a refusal with a message',
      reply: { status: 409, json: { status: 'error', message: 'Barkod već postoji.' } },
      messages: ['Barkod već postoji.'],
      cleared: false,
    },
    // the service may have stored the product; a plain-text reply is still no success
    {
      name: 'a plain-text reply',
      reply: { text: 'OK', contentType: 'text/plain' },
      messages: ['Greška prilikom upload-a!'],
      cleared: false,
    },
    {
      name: 'a reply marked JSON that does not read',
      reply: { text: '{', contentType: 'application/json' },
      messages: ['Upload nije uspeo: Server je poslao neočekivan odgovor. Pokušajte ponovo.'],
      cleared: false,
    },
    {
      name: 'a background upload answered in JSON',
      picture: FILE,
      transfer: { ok: true, status: 200, response: '{"status":"error"}' },
      messages: ['Greška prilikom upload-a!'],
      cleared: false,
    },
    {
      name: 'a background upload answered in text',
      picture: FILE,
      transfer: { ok: true, status: 200, response: 'stored' },
      messages: ['Upload uspešan, ali greška pri obradi odgovora!'],
      cleared: true,
    },
    {
      name: 'a failed background upload whose file reads',
      picture: FILE,
      reply: { json: { status: 'success' } },
      messages: ['FileTransfer greška, pokušavam alternativni metod...', 'Upload uspešan!'],
      cleared: true,
    },
    {
      name: 'a failed background upload whose file does not read',
      picture: FILE,
      fileGone: true,
      messages: ['FileTransfer greška, pokušavam alternativni metod...', 'Upload nije uspeo: 3'],
      cleared: false,
    },
    // a data URL whose type is not one word cannot name its filetype
    {
      name: 'a data URL without a filetype',
      picture: 'data:image/svg+xml;base64,PHN2Zz4=',
      messages: ['Upload nije uspeo: vrsta slike nije prepoznata.'],
      cleared: false,
    },
  ])('$name', async ({ picture, form, reply, transfer, fileGone, messages: shown, cleared }) => {
    if (reply) {
      fetch.on(NO_IMAGE, reply);
      fetch.on(BASE64, reply);
    }
    if (transfer) ctx.platform.uploader.queued.push(transfer);
    if (fileGone) vi.spyOn(ctx.platform.files, 'resolve').mockResolvedValue({ ok: false, error: 'NotFoundError' });
    if (picture) preview().src = picture;
    fill(form);
    tap('dodaj-novi-proizvod');
    expect(addButton().disabled).toBe(true);
    await settle();
    expect(messages()).toEqual(shown);
    expect(addButton().disabled).toBe(false);
    expect(formValues().every((text) => text === '')).toBe(cleared);
    expect(el('window-3').classList.contains('open')).toBe(!cleared);
    expect(listOffsets(fetch)).toEqual(cleared ? [0] : []);
  });

  test('no reply: the new product waits for the service, told in the notice and not as failed, the button disabled; the service answering again makes it once', async () => {
    fetch.on(NO_IMAGE, { networkError: 'Failed to fetch' });
    fill();
    tap('dodaj-novi-proizvod');
    await settle();
    expect(messages()).toEqual([]);
    expect(noticeText()).toBe('Novi proizvod nije potvrđen: biće završen kada se veza vrati — ne ponavljajte ga');
    expect(addButton().disabled).toBe(true);
    fetch.on(NO_IMAGE, { json: { status: 'success' } });
    await serviceAnswersAgain();
    expect(new Set(requestsTo(fetch, NO_IMAGE).map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(messages()).toEqual(['Upload uspešan!']);
    expect([addButton().disabled, formValues().every((text) => text === '')]).toEqual([false, true]);
  });

  // Nothing is queued for the uploader, so its upload fails and the file is read instead. The
  // result matches the parts of a jpeg data URL upload, with QUJD from the three stored bytes.
  test('the fallback sends the file as Base64 with the same texts', async () => {
    fetch.on(BASE64, { json: { status: 'success' } });
    preview().src = FILE;
    fill();
    tap('dodaj-novi-proizvod');
    await settle();
    expect(parts(BASE64)).toEqual([...PRODUCT_PARTS, ['base64_image', 'QUJD'], ['filetype', 'jpeg']]);
    expect(logged('error')[0]).toMatch(/^FileTransfer greška:/);
  });

  test.each([
    { name: 'does not resolve', port: 'resolve' as const, log: 'Error resolving file: NotFoundError' },
    { name: 'does not open', port: 'readDataUrl' as const, log: 'Error reading file: NotReadableError' },
  ])('a fallback file that $name is logged', async ({ port, log }) => {
    // The port reports failure as a value rather than by throwing. Its error is cut from the
    // expected log line: "Error resolving file: NotFoundError" gives "NotFoundError".
    vi.spyOn(ctx.platform.files, port).mockResolvedValue({ ok: false, error: log.slice(log.indexOf(': ') + 2) });
    preview().src = FILE;
    fill();
    tap('dodaj-novi-proizvod');
    await settle();
    expect(logged('error')).toContain(log);
    // Without file contents there is nothing to send, so a failure at either step must end the
    // fallback before its request.
    expect(requestsTo(fetch, BASE64)).toEqual([]);
  });
});

describe('the form between uploads', () => {
  test('a success clears the form and the preview, closes panels 1 to 3 and keeps the suggestions', async () => {
    fetch.on(SUGGEST, { json: { res: [{ kategorija: 'Slatkiši' }] } });
    fetch.on(BASE64, { json: { status: 'success' } });
    typeInto('kategorija-new', 'Sl');
    await vi.advanceTimersByTimeAsync(300);
    // Opened on purpose, so that its closing is a result of the upload and not its starting state.
    openPanel('window-1');
    preview().src = 'data:image/jpeg;base64,QUJD';
    fill();
    tap('dodaj-novi-proizvod');
    await settle();
    // Reads the attribute because the src property would return the address resolved against the
    // document's base.
    expect(preview().getAttribute('src')).toBe('placeholder.png');
    expect(['window-1', 'window-3'].map((id) => el(id).classList.contains('open'))).toEqual([false, false]);
    expect(suggestionLines()).toEqual(['Slatkiši']);
    expect(logged('log')).toContain('resetujem formu');
  });

  // Closing the panel is not a reset: typed values and a chosen picture must survive until a
  // successful upload.
  test('closing with "X" and opening with "Kreiraj" shows the same content and preview', () => {
    fill();
    preview().src = 'data:image/jpeg;base64,QUJD';
    tap(el('window-3').querySelector<HTMLElement>('.panel-close')!);
    tap('toggleProductFormBtn');
    expect(el('window-3').classList.contains('open')).toBe(true);
    expect([formValues(), preview().getAttribute('src')]).toEqual([Object.values(FORM), 'data:image/jpeg;base64,QUJD']);
  });

  test.each([
    {
      name: '"Galerija" shows the picked file in the preview',
      answer: 1,
      pick: { kind: 'picked', address: FILE } as const,
      src: 'data:image/jpeg;base64,QUJD',
      message: null,
    },
    {
      name: '"Kamera" that fails shows the picker\'s text',
      answer: 2,
      pick: { kind: 'failed', message: 'Slika nije izabrana.' } as const,
      src: 'placeholder.png',
      message: 'Greška: Slika nije izabrana.',
    },
    {
      name: 'a picked file that does not resolve leaves the preview',
      answer: 1,
      pick: { kind: 'picked', address: 'file:///gone' } as const,
      src: 'placeholder.png',
      message: null,
    },
  ])('$name', async ({ answer, pick, src, message }) => {
    // Both queues are filled before the tap: the answer to the source question, where 1 is the
    // library and 2 the camera, and then what the picker returns.
    ctx.platform.dialogs.actionAnswers.push(answer);
    ctx.platform.picker.queued.push(pick);
    tap('izaberi-sliku-new');
    await settle();
    expect(ctx.platform.picker.picks.map((options) => options.source)).toEqual([answer === 1 ? 'library' : 'camera']);
    expect(preview().getAttribute('src')).toBe(src);
    // The first recorded dialog is left out; what follows it must be the picker's error or
    // nothing.
    expect(messages().slice(1)).toEqual(message ? [message] : []);
    if (pick.kind === 'picked' && pick.address === 'file:///gone') {
      // A picked address that cannot be resolved is logged and not shown to the user, and the
      // preview keeps its old picture.
      expect(logged('error')).toEqual(['Greška pri rešavanju URI-ja: File not found: file:///gone']);
    }
  });

  test('"GENERIŠI" fills the barcode field; the details panel\'s recorded barcode stays', async () => {
    fetch.on('/generate_barcode.php', { json: { barcode: '2000000000015' } });
    tap('generisi-new');
    await settle();
    // The form and the details panel must not share a barcode: ORIGINAL_BARKOD stays null while
    // the new field is filled.
    expect([el<HTMLInputElement>('barcodeInput-new').value, ctx.state.ORIGINAL_BARKOD]).toEqual([
      '2000000000015',
      null,
    ]);
  });
});

describe('generateUniqueFilename', () => {
  // The name is the time, up to eight base-36 digits of the random number, a dot and the
  // extension. For example 0.5 is "0.i" in base 36, which leaves "i" once "0." is dropped, and
  // 0.25 leaves "9". The dot in the folder a.b is ignored because the last dot decides.
  test.each([
    {
      name: 'the text after the last dot is the extension',
      source: 'file:///data/cache/a.b/IMG_1.jpeg',
      random: 0.5,
      expected: `${NOW}i.jpeg`,
    },
    // no dot at all: the whole address is the extension
    {
      name: 'an address without a dot is its own extension',
      source: 'content://media/42',
      random: 0.987654321,
      expected: `${NOW}${(0.987654321).toString(36).slice(2, 10)}.content://media/42`,
    },
    {
      name: 'a long extension is kept whole',
      source: 'x.verylongextension',
      random: 0.25,
      expected: `${NOW}9.verylongextension`,
    },
  ])('$name', ({ source, random, expected }) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    expect(generateUniqueFilename(source)).toBe(expected);
  });

  test('the time, then one to eight base-36 characters of a random number, then the extension', () => {
    expect(generateUniqueFilename('a.jpg')).toMatch(new RegExp(`^${NOW}[0-9a-z]{1,8}\\.jpg$`));
  });
});
