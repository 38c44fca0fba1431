/*
 * Drives the product details panel through a faked platform and a scripted fetch, checking what it
 * shows, what it sends and what it leaves in the shared state. Before each test the page is
 * reopened, the clock is fixed and default replies are set up; a test then loads a product, taps
 * and types, waits with settle, and inspects the recorded requests, console output and DOM. The
 * same toggle button both enters edit mode and saves, so the number and order of taps decides what
 * a test exercises. A picked picture switches saving and creating from JSON to multipart requests
 * at other addresses.
 */
import { paths } from '@kavrin/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { getSingleMagProduct } from '../../src/magacin/details';
import { openPanel } from '../../src/shell/panels';
import { el, noticeText, tap, typeInto } from '../app-dom';
import { settle, type FetchStub, type RecordedRequest, type ScriptedReply, type TestCtx } from '../fake-platform';
import { CHECK, listOffsets, MAGACIN, openWarehouse, requestsTo, USER } from './warehouse';

/**
 * Saves with a picture have an address of their own, while JSON saves go to MAGACIN and are told
 * apart by their action. Requests recorded at this address are therefore enough to tell which kind
 * of save happened.
 */
const UPLOAD_EDIT = paths.editWithPicture;
/**
 * Both creations share one path and differ in the photo query, so the query has to be part of the
 * address a reply is scripted for.
 */
const CREATE_NEW_PHOTO = `${paths.createFromPanel}?photo=new-photo`;
const CREATE_SAME_PHOTO = `${paths.createFromPanel}?photo=same-photo`;
const GENERATOR = '/generate_barcode.php';
/**
 * Picture addresses end in ?t= and the current time in milliseconds, so exact comparisons of them
 * work only with a fixed clock.
 */
const NOW = new Date('2025-03-01T10:00:00Z').getTime();

/**
 * The values mix numbers and strings on purpose to match against: kolicina 3 and min_br 1 come
 * back from their fields as '3' and '1', while cena_kom is text and keeps its trailing zero as
 * '1.50'.
 */
const PRODUCT = {
  id: 5,
  naziv: 'Čokolada',
  kategorija: 'Slatkiši',
  barcode: '8600000000017',
  kolicina: 3,
  min_br: 1,
  cena_kom: '1.50',
  slika: 'a1b2.jpg',
};

const PICKED = 'file:///cache/IMG_1.jpg';
/**
 * Four bytes are enough to follow the file through: as a data address they read
 * data:image/jpeg;base64,/9j/2Q==, and the multipart test compares the uploaded file with them
 * byte by byte.
 */
const PICKED_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

let ctx: TestCtx;
let fetch: FetchStub;
/** Replies of the warehouse actions other than the list, by action. */
let actions: Record<string, ScriptedReply>;

// Everything the tests change is rebuilt here: the context, the fetch stub, the replies and the
// picked file. A reply or a state value set in one test therefore does not carry over through
// these variables.
beforeEach(() => {
  ({ ctx, fetch } = openWarehouse());
  vi.setSystemTime(NOW);
  actions = {
    get_products: { json: { broj: 1, proizvodi: [PRODUCT] } },
    get_single_product: { json: { proizvod: PRODUCT } },
    edit_single_product: { json: { status: 'success' } },
  };
  // The reply is looked up when the request arrives, not when the handler is registered, so a test
  // can replace an entry of actions at any moment before the request. An action without an entry
  // gets an error reply instead of failing the fetch. A test that needs a delayed or failing
  // transport for the whole path registers its own handler over this one.
  fetch.on(MAGACIN, (request) => {
    const action = String((fetch.jsonBody(request) as { action?: unknown }).action);
    return actions[action] ?? { json: { error: 'nije skriptovano' } };
  });
  ctx.platform.files.add(PICKED, 'IMG_1.jpg', 'image/jpeg', PICKED_BYTES);
});

/**
 * An input's value is text whatever was loaded into it, which is why expectations on fields are
 * strings even where the record holds numbers.
 */
const value = (id: string) => el<HTMLInputElement>(id).value;
const photo = () => el<HTMLImageElement>('single-product-photo').getAttribute('src');
const toggleText = () => el('izmeni-sacuvaj-single').textContent;
const noticeShown = () => !el('izmena-uspesna').hidden;
const createEnabled = () => !el<HTMLButtonElement>('kreiraj-single').disabled;
/**
 * The search stays inside window-1, so controls of the same class elsewhere on the page cannot
 * affect the result.
 */
const editGroup = () => [...el('window-1').querySelectorAll<HTMLInputElement | HTMLButtonElement>('.edit-group')];
/**
 * Reduces the whole group to one word. A disabled button counts as read-only, but an input has to
 * be both disabled and readOnly; one that is disabled without readOnly gives 'mixed'. Controls
 * that disagree give a set of two or more and also 'mixed', as does an empty group, whose set has
 * size 0. Expecting 'read-only' or 'editable' thus proves that the group exists and is uniform.
 */
const groupState = () => {
  const states = new Set(
    editGroup().map((c) =>
      c.disabled && (!(c instanceof HTMLInputElement) || c.readOnly) ? 'read-only' : !c.disabled ? 'editable' : 'mixed',
    ),
  );
  return states.size === 1 ? [...states][0] : 'mixed';
};
/**
 * The warehouse actions share one address, so a request can be recognised only by the action in
 * its JSON body.
 */
const actionRequests = (action: string) =>
  requestsTo(fetch, MAGACIN).filter((r) => (fetch.jsonBody(r) as { action?: unknown }).action === action);
/**
 * vi.mocked changes just the type, so console.log and console.error must already be mocks when
 * this is called. The arguments of one call are joined with spaces, which turns a label and an
 * Error into a single line such as "Greška pri učitavanju podataka: TypeError: Failed to fetch".
 */
const logged = (level: 'log' | 'error') =>
  vi.mocked(console[level]).mock.calls.map((args) => args.map(String).join(' '));
/**
 * A reload of the list from its start is recognised by offset 0; loads of later pages are not
 * counted.
 */
const firstPageLoads = () => listOffsets(fetch).filter((offset) => offset === 0).length;
/**
 * The cast holds only for a request sent as form data, whose recorded body is a list of name and
 * value pairs in sending order. The tests rely on that order.
 */
const multipart = (request: RecordedRequest) => request.body as [string, FormDataEntryValue][];

/**
 * The request is for id 5 in each call, while the record returned is whatever fields make of it.
 * loadProduct({ id: 6 }) therefore puts product 6 in the panel, because the panel takes its hidden
 * id from the reply. The reply is replaced before the request is made, and later loads in the same
 * test get the same one until it is replaced again.
 */
async function loadProduct(fields: Record<string, unknown> = {}): Promise<void> {
  actions.get_single_product = { json: { proizvod: { ...PRODUCT, ...fields } } };
  openPanel('window-1');
  getSingleMagProduct(ctx, 5);
  await settle();
}

/** In edit mode: a new barcode typed, then a new name, which enables "Kreiraj". */
function enableCreate(): void {
  // The order matters: typing a barcode does not re-evaluate "Kreiraj", typing a name does. With
  // the two lines swapped, the name would be judged while the barcode is still the loaded one, and
  // the button would stay disabled.
  typeInto('barcodeInput', '8600000000031');
  typeInto('naziv-single', 'Čokolada bela');
}

/** Picks through the picture source dialog in edit mode: "Galerija", then the picker's answer. */
async function pickPicture(address = PICKED): Promise<void> {
  // Both answers have to be queued before the tap, since the dialog and then the picker take
  // theirs while settle runs. The answer 1 is the first button; 0 stands for a closed dialog.
  ctx.platform.dialogs.actionAnswers.push(1);
  ctx.platform.picker.queued.push({ kind: 'picked', address });
  tap('single-product-photo');
  await settle();
}

describe('loading a product', () => {
  test('asks for the product and fills the panel, touching neither edit mode nor "Kreiraj"', async () => {
    // Enabled by hand before the load so that "left alone" can be told from "reset": a load that
    // disabled the button would show up in the last expectation.
    el<HTMLButtonElement>('kreiraj-single').disabled = false;
    await loadProduct();
    expect(fetch.jsonBody(actionRequests('get_single_product')[0]!)).toEqual({
      selectedP: 5,
      magacin_id: USER.id,
      userEmail: USER.email,
      action: 'get_single_product',
    });
    expect(
      ['naziv-single', 'kategorija-single', 'barcodeInput', 'kolicina-single', 'min_br-single', 'cena_kom-single'].map(
        value,
      ),
    ).toEqual(['Čokolada', 'Slatkiši', '8600000000017', '3', '1', '1.50']);
    expect([value('id-proizvoda'), value('product-photo-name')]).toEqual(['5', 'a1b2.jpg']);
    expect(photo()).toBe(`https://kavrin.test/uploads/a1b2.jpg?t=${NOW}`);
    // These two are what later edits are compared with when "Kreiraj" is evaluated, so a load has
    // to refresh them together with the fields.
    expect([ctx.state.ORIGINAL_NAZIV, ctx.state.ORIGINAL_BARKOD]).toEqual(['Čokolada', '8600000000017']);
    expect([ctx.state.EDIT_MODE, toggleText(), noticeShown(), createEnabled(), groupState()]).toEqual([
      'off',
      'Izmeni',
      false,
      true,
      'read-only',
    ]);
  });

  test('"Izmeni", "Obriši" and "Etiketa" wait for the product opened: the panel still shows the one before', async () => {
    await loadProduct({ id: 4, naziv: 'Keks' });
    const controls = () =>
      ['izmeni-sacuvaj-single', 'obrisi-single', 'etiketa-single'].map((id) => el<HTMLButtonElement>(id).disabled);
    // A placeholder that does nothing until the handler below runs and puts the real release in
    // its place. It must be called after the request has been made, hence the settle before it.
    let release: () => void = () => {};
    // The reply to the product request is held back as an open promise, which keeps the panel in
    // the state between the request and its answer. Product 4 is still displayed then, so a save
    // or a deletion would act on the wrong product.
    fetch.on(MAGACIN, (request) =>
      (fetch.jsonBody(request) as { action?: unknown }).action === 'get_single_product'
        ? new Promise((done) => (release = () => done({ json: { proizvod: PRODUCT } })))
        : { json: { error: 'nije skriptovano' } },
    );
    getSingleMagProduct(ctx, 5);
    await settle();
    expect(value('naziv-single')).toBe('Keks');
    expect(controls()).toEqual([true, true, true]);
    release();
    await settle();
    expect([value('naziv-single'), value('id-proizvoda')]).toEqual(['Čokolada', '5']);
    expect(controls()).toEqual([false, false, false]);

    // a load that fails leaves them off: what the panel shows is not the product asked for
    fetch.on(MAGACIN, { networkError: 'Failed to fetch' });
    getSingleMagProduct(ctx, 6);
    await settle();
    expect(controls()).toEqual([true, true, true]);
  });

  test('an empty picture name shows the placeholder; missing values empty their fields; a number barcode stays a number', async () => {
    // Loaded in full first, so that the empty fields after the second load prove they were cleared
    // and not merely never filled.
    await loadProduct();
    await loadProduct({ slika: '', min_br: undefined, kategorija: null, barcode: 8600000000024 });
    expect(photo()).toBe('placeholder.png');
    expect([value('min_br-single'), value('kategorija-single'), value('barcodeInput')]).toEqual([
      '',
      '',
      '8600000000024',
    ]);
    // The field shows the text '8600000000024' while the state keeps the number. The difference
    // matters to "Kreiraj", which compares the two without converting them.
    expect(ctx.state.ORIGINAL_BARKOD).toBe(8600000000024);
  });

  test.each([
    {
      name: 'a reply with error',
      reply: { json: { error: 'Nema proizvoda' } },
      log: 'Greška iz servera: Nema proizvoda',
    },
    {
      name: 'a transport error',
      reply: { networkError: 'Failed to fetch' },
      log: 'Greška pri učitavanju podataka: TypeError: Failed to fetch',
    },
    {
      name: 'a reply that is not JSON',
      reply: { text: '<html>', status: 200 },
      log: 'Greška pri učitavanju podataka: Odgovor nije ispravan JSON: <html>',
    },
    // success without a record: nothing to show, nothing logged
    { name: 'a success without proizvod', reply: { json: { status: 'ok' } }, log: null },
  ])('$name keeps what the panel showed', async ({ reply, log }) => {
    await loadProduct();
    actions.get_single_product = reply;
    // Forgets earlier errors, so the exact comparison below covers only the failing load. A null
    // log in the table then means that no error at all may be written.
    vi.mocked(console.error).mockClear();
    // Asks for product 6 while 5 is displayed. The hidden id must stay '5' along with the name: a
    // new id over the old values would let a later save write them onto another product.
    getSingleMagProduct(ctx, 6);
    await settle();
    expect([value('id-proizvoda'), value('naziv-single'), ctx.state.ORIGINAL_NAZIV]).toEqual([
      '5',
      'Čokolada',
      'Čokolada',
    ]);
    expect(logged('error')).toEqual(log ? [log] : []);
  });
});

describe('the edit toggle', () => {
  test('"Izmeni" unlocks the group and reads "Sačuvaj"; "Sačuvaj" saves, reloads the first page at the press, and reads "Izmeni"', async () => {
    await loadProduct();
    // Any page but the first would do; starting from 3 makes the return to page 1 at the press
    // visible.
    ctx.state.currentPage = 3;
    tap('izmeni-sacuvaj-single');
    expect([ctx.state.EDIT_MODE, toggleText(), groupState()]).toEqual(['on', 'Sačuvaj', 'editable']);
    expect(actionRequests('edit_single_product')).toHaveLength(0);

    actions.edit_single_product = { json: { error: 'Barkod već postoji' } };
    tap('izmeni-sacuvaj-single');
    // Read before settle, so mode, label and page must have changed in the press itself, without
    // waiting for the reply. That is why they read "Izmeni" here although the save is then
    // refused.
    expect([ctx.state.EDIT_MODE, toggleText(), ctx.state.currentPage]).toEqual(['off', 'Izmeni', 1]);
    await settle();
    expect(actionRequests('edit_single_product')).toHaveLength(1);
    expect(firstPageLoads()).toBe(1);
    // A refused save leaves the fields editable under "Izmeni", without the notice.
    expect([groupState(), noticeShown()]).toEqual(['editable', false]);
    expect(logged('log')).toEqual(expect.arrayContaining(['EDIT_MODE: on', 'EDIT_MODE: off']));
    expect(logged('error')).toContain('Greška iz servera: Barkod već postoji');
  });

  test('a successful save locks the group, disables "Kreiraj" and shows the notice until the panels close', async () => {
    await loadProduct();
    tap('izmeni-sacuvaj-single');
    typeInto('naziv-single', 'Čokolada 2');
    typeInto('barcodeInput', '123');
    // The name is typed a second time to force an evaluation. At the first name the barcode was
    // still the loaded one, so the verdict was no, and typing '123' did not raise another; now
    // both differ and the button is enabled.
    typeInto('naziv-single', 'Čokolada 3');
    expect(createEnabled()).toBe(true);
    tap('izmeni-sacuvaj-single');
    await settle();
    expect([groupState(), createEnabled(), noticeShown(), toggleText()]).toEqual(['read-only', false, true, 'Izmeni']);
    // Closing the panel is what hides the notice; the successful save before it leaves it on view.
    tap(el('window-1').querySelector<HTMLElement>('.panel-close')!);
    expect([noticeShown(), ctx.state.EDIT_MODE]).toEqual([false, 'off']);
  });

  test('a deletion in edit mode keeps "on" and "Sačuvaj"; opened again by the eye button, the next press saves', async () => {
    await loadProduct();
    tap('izmeni-sacuvaj-single');
    // The answer 1 is the first button of the confirmation, "DA, OBRIŠI".
    ctx.platform.dialogs.actionAnswers.push(1);
    actions.delete_product_selected = { json: { status: 'success' } };
    tap('obrisi-single');
    await settle();
    expect([ctx.state.EDIT_MODE, toggleText()]).toEqual(['on', 'Sačuvaj']);
    // Loading the product again locks the fields but does not touch the mode, so the two disagree
    // here: the group is read-only while EDIT_MODE is still on. The next press therefore goes down
    // the saving branch, and one tap is enough to send the request.
    tap(el('item-mag-5').querySelector<HTMLElement>('.eye-btn')!);
    await settle();
    expect(groupState()).toBe('read-only');
    tap('izmeni-sacuvaj-single');
    await settle();
    expect(actionRequests('edit_single_product')).toHaveLength(1);
  });
});

describe('saving', () => {
  test('without a picture: the JSON save with the whole picture address as slika', async () => {
    await loadProduct({ barcode: 'ABC-77' });
    tap('izmeni-sacuvaj-single');
    typeInto('cena_kom-single', '2.25');
    tap('izmeni-sacuvaj-single');
    await settle();
    const [save] = actionRequests('edit_single_product');
    const body = fetch.jsonBody(save!) as Record<string, unknown>;
    // Key order is checked separately because toEqual ignores the order of an object's properties.
    expect(Object.keys(body)).toEqual([
      'magacin_id',
      'userEmail',
      'id_proizvoda',
      'slika',
      'naziv',
      'kategorija',
      'barcodeInput',
      'kolicina',
      'min',
      'cena',
      'action',
    ]);
    // The id comes from the hidden field and the amounts from inputs, so they are sent as text.
    // The value of slika is the displayed address including its ?t= part, unlike in a creation
    // without a picture, which sends the bare stored name.
    expect(body).toEqual({
      magacin_id: USER.id,
      userEmail: USER.email,
      id_proizvoda: '5',
      slika: `https://kavrin.test/uploads/a1b2.jpg?t=${NOW}`,
      naziv: 'Čokolada',
      kategorija: 'Slatkiši',
      // A barcode that is not a number is shown, and saved, as it is.
      barcodeInput: 'ABC-77',
      kolicina: '3',
      min: '1',
      cena: '2.25',
      action: 'edit_single_product',
    });
    expect(noticeShown()).toBe(true);
  });

  // A comma is read as the decimal sign and a dot before three digits as a thousands separator:
  // '1.250,50' loses its dot and becomes '1250.50', and the quantity '1.250' becomes '1250'. An
  // empty minimum stays an empty string and is not turned into 0.
  test.each([
    { typed: { cena_kom: '12,50' }, sent: { cena: '12.50' } },
    { typed: { cena_kom: '1.250,50', kolicina: '1.250' }, sent: { cena: '1250.50', kolicina: '1250' } },
    { typed: { cena_kom: '12', min_br: '' }, sent: { cena: '12', min: '' } },
  ])('numbers as a user types them: $typed goes as $sent', async ({ typed, sent }) => {
    await loadProduct();
    tap('izmeni-sacuvaj-single');
    // The keys of typed are the field ids without their "-single" ending; the keys of sent are the
    // names used in the request, so cena_kom on one side is cena on the other.
    for (const [field, text] of Object.entries(typed)) typeInto(`${field}-single`, text);
    tap('izmeni-sacuvaj-single');
    await settle();
    expect(fetch.jsonBody(actionRequests('edit_single_product')[0]!)).toMatchObject(sent);
  });

  // A price of '1.250' with no comma could mean either 1.25 or 1250 and is refused, whereas the
  // same text as a quantity is accepted above as 1250. A quantity must be whole, so '2,5' fails
  // there although it would be a valid price form.
  test.each([
    {
      field: 'cena_kom-single',
      text: '12,5,0',
      notice: 'Cena: „12,5,0” nije ispravan broj. Upišite iznos, npr. 12,50.',
    },
    { field: 'cena_kom-single', text: '1.250', notice: 'Cena: „1.250” nije ispravan broj. Upišite iznos, npr. 12,50.' },
    {
      field: 'kolicina-single',
      text: '2,5',
      notice: 'Na stanju: „2,5” nije ispravan broj. Upišite ceo broj, npr. 50.',
    },
  ])(
    '"$text" in $field is refused before any request; the panel stays in edit mode as typed',
    async ({ field, text, notice }) => {
      await loadProduct();
      tap('izmeni-sacuvaj-single');
      typeInto(field, text);
      // Taken just before the press, so the comparison afterwards shows that a refused value
      // causes no reload either. With valid input the press itself starts one.
      const loads = firstPageLoads();
      tap('izmeni-sacuvaj-single');
      await settle();
      expect(actionRequests('edit_single_product')).toEqual([]);
      expect(firstPageLoads()).toBe(loads);
      expect([noticeText(), toggleText(), value(field), groupState()]).toEqual([notice, 'Sačuvaj', text, 'editable']);
    },
  );

  test.each([
    {
      name: 'a refusal',
      reply: { json: { error: 'Barkod već postoji.' } },
      notice: 'Izmena nije sačuvana. Barkod već postoji.',
    },
    // no reply: whether it was saved is not known, and the save waits for the service
    {
      name: 'a dead service',
      reply: { networkError: 'TypeError: Failed to fetch' },
      notice: 'Izmena proizvoda nije potvrđena: biće završena kada se veza vrati — ne ponavljajte je',
    },
  ])('$name of a save is told in the notice', async ({ reply, notice }) => {
    await loadProduct();
    actions.edit_single_product = reply;
    // The first tap enters edit mode and the second saves the values as loaded; nothing has to be
    // changed for a save to be sent.
    tap('izmeni-sacuvaj-single');
    tap('izmeni-sacuvaj-single');
    await settle();
    expect([noticeText(), noticeShown()]).toEqual([notice, false]);
  });

  test('with a picked picture: the multipart save with the file part last, then a refresh of the stored picture and a second reload', async () => {
    await loadProduct();
    tap('izmeni-sacuvaj-single');
    await pickPicture();
    expect(photo()).toBe('data:image/jpeg;base64,/9j/2Q==');
    fetch.on(UPLOAD_EDIT, { json: { status: 'success' } });
    tap('izmeni-sacuvaj-single');
    // The first reload starts at the press, before the file has been read.
    expect(ctx.state.currentPage).toBe(1);
    await settle();

    const [save] = requestsTo(fetch, UPLOAD_EDIT);
    // The file part comes last, after the text fields, and the checks below use the positions: 0
    // to 9 are text and 10 is the file.
    const parts = multipart(save!);
    expect(parts.map(([name]) => name)).toEqual([
      'userID',
      'userEmail',
      'id_proizvoda',
      'naziv',
      'kategorija',
      'barcodeInput',
      'kolicina',
      'min',
      'cena',
      'action',
      'slika',
    ]);
    // Form data carries text, so the user id is expected as '7' here, where the JSON save sends
    // USER.id itself.
    expect(parts.slice(0, 10).map(([, v]) => v)).toEqual([
      '7',
      USER.email,
      '5',
      'Čokolada',
      'Slatkiši',
      '8600000000017',
      '3',
      '1',
      '1.50',
      'edit_single_product',
    ]);
    const file = parts[10]![1] as File;
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual([
      'IMG_1.jpg',
      'image/jpeg',
      [...PICKED_BYTES],
    ]);
    // After the upload the stored picture is requested again at the very address the panel was
    // showing, with no authorization header. Its file name is the one from before the save.
    expect(
      fetch.requests.some(
        (r) => r.method === 'GET' && r.path === `/uploads/a1b2.jpg?t=${NOW}` && !r.headers.authorization,
      ),
    ).toBe(true);
    // One load belongs to the press and the other follows the successful upload, when the list can
    // pick up the result.
    expect(firstPageLoads()).toBe(2);
    expect([noticeShown(), groupState()]).toEqual([true, 'read-only']);
    // The panel keeps the picked picture.
    expect(photo()).toBe('data:image/jpeg;base64,/9j/2Q==');
  });

  test('a product that had no picture asks for no stored picture after its save with one', async () => {
    await loadProduct({ slika: '' });
    tap('izmeni-sacuvaj-single');
    await pickPicture();
    fetch.on(UPLOAD_EDIT, { json: { status: 'success' } });
    tap('izmeni-sacuvaj-single');
    await settle();
    expect(requestsTo(fetch, UPLOAD_EDIT)).toHaveLength(1);
    // With slika empty there is no stored name to build an address from, so nothing under
    // /uploads/ may be requested, neither at loading nor after the save.
    expect(fetch.requests.filter((r) => r.path.startsWith('/uploads/'))).toEqual([]);
  });

  test.each([
    {
      name: 'a plain-text reply is a success',
      reply: { text: 'OK', contentType: 'text/plain' },
      notice: true,
      log: null,
    },
    {
      name: 'a JSON reply with error is refused',
      reply: { json: { error: 'Slika nije podržana' } },
      notice: false,
      log: 'Greška iz servera: Slika nije podržana',
    },
    {
      name: 'a reply marked JSON that does not read is a transport error',
      reply: { text: '{', contentType: 'application/json' },
      notice: false,
      log: 'Greška pri slanju slike: Odgovor nije ispravan JSON.',
    },
    // no reply (a gateway's 502 is none): the save waits for the service, nothing is told as failed
    { name: 'a transport error', reply: { networkError: 'Failed to fetch' }, notice: false, log: null },
    {
      name: 'a 502 of a gateway',
      reply: { status: 502, text: 'Bad Gateway', contentType: 'text/plain' },
      notice: false,
      log: null,
    },
    // an HTTP error status of the service is no success, whatever its body
    {
      name: 'an HTTP error with a text body',
      reply: { status: 500, text: 'Internal Server Error', contentType: 'text/plain' },
      notice: false,
      log: 'Greška pri slanju slike: HTTP greška: 500',
    },
  ])('with a picture, $name', async ({ reply, notice, log }) => {
    await loadProduct();
    tap('izmeni-sacuvaj-single');
    await pickPicture();
    fetch.on(UPLOAD_EDIT, reply);
    // Cleared after the pick and before the save, so the errors compared below come from the
    // upload alone.
    vi.mocked(console.error).mockClear();
    tap('izmeni-sacuvaj-single');
    await settle();
    expect(noticeShown()).toBe(notice);
    expect(logged('error')).toEqual(log ? [log] : []);
  });

  test.each([
    {
      name: 'does not resolve',
      break: () => ctx.platform.files.resolve,
      log: 'Greška pri rešavanju URI-ja slike: EACCES',
    },
    { name: 'cannot be read', break: () => ctx.platform.files.readBytes, log: 'Greška pri čitanju slike: EIO' },
  ])('a picked file that $name sends nothing; the first page still reloads', async ({ name, log }) => {
    await loadProduct();
    tap('izmeni-sacuvaj-single');
    await pickPicture();
    // The failure text is the last word of the expected log line, 'EACCES' or 'EIO', so the table
    // has to state it only once.
    const error = log.slice(log.lastIndexOf(' ') + 1);
    // The failure is installed after the pick, because picking also resolves and reads the file to
    // show it. The two cases fail at successive steps of the save: turning the address into a
    // file, then reading its bytes.
    if (name === 'does not resolve') vi.spyOn(ctx.platform.files, 'resolve').mockResolvedValue({ ok: false, error });
    else vi.spyOn(ctx.platform.files, 'readBytes').mockResolvedValue({ ok: false, error });
    vi.mocked(console.error).mockClear();
    tap('izmeni-sacuvaj-single');
    await settle();
    expect(requestsTo(fetch, UPLOAD_EDIT)).toEqual([]);
    expect(actionRequests('edit_single_product')).toEqual([]);
    expect(logged('error')).toEqual([log]);
    // The reload starts at the press, before the file is touched, so it happens even though no
    // save is sent.
    expect(firstPageLoads()).toBe(1);
  });
});

describe('a picked picture belongs to the product it was picked for', () => {
  test('opening another product drops it: that product is saved without it, and a late reading does not show over it', async () => {
    await loadProduct();
    tap('izmeni-sacuvaj-single');
    let finishReading: () => void = () => {};
    // Bound to its object and kept before the spy goes in, so the replacement can still call the
    // real reading without calling itself.
    const reading = ctx.platform.files.readDataUrl.bind(ctx.platform.files);
    // Holds back the preview: the real reading starts only once finishReading is called.
    // pickPicture can thus return with the pick recorded but the picture not yet shown, and the
    // reading can be made to end after another product has been loaded.
    vi.spyOn(ctx.platform.files, 'readDataUrl').mockImplementation(
      (file) => new Promise((done) => (finishReading = () => void reading(file).then(done))),
    );
    await pickPicture();
    await loadProduct({ id: 6, slika: 'b.jpg' });
    finishReading();
    await settle();
    expect(photo()).toBe(`https://kavrin.test/uploads/b.jpg?t=${NOW}`);
    // A single tap saves here, because the mode was switched on for the first product and a load
    // leaves it on.
    tap('izmeni-sacuvaj-single');
    await settle();
    expect(requestsTo(fetch, UPLOAD_EDIT)).toEqual([]);
    expect(fetch.jsonBody(actionRequests('edit_single_product')[0]!)).toMatchObject({ id_proizvoda: '6' });
  });

  test('a successful save uses it up: the next save is the JSON one', async () => {
    await loadProduct();
    // An empty object is enough for success: without an error in the reply, the upload counts as
    // accepted.
    fetch.on(UPLOAD_EDIT, { json: {} });
    tap('izmeni-sacuvaj-single');
    await pickPicture();
    tap('izmeni-sacuvaj-single');
    await settle();
    // Two taps again, since the finished save switched the mode off: the first enters edit mode,
    // the second saves. With the picture used up, this save goes out as JSON, giving one request
    // of each kind.
    tap('izmeni-sacuvaj-single');
    tap('izmeni-sacuvaj-single');
    await settle();
    expect([requestsTo(fetch, UPLOAD_EDIT).length, actionRequests('edit_single_product').length]).toEqual([1, 1]);
  });

  test('a second pick replaces the first', async () => {
    ctx.platform.files.add('file:///cache/IMG_2.jpg', 'IMG_2.jpg', 'image/jpeg', new Uint8Array([1]));
    await loadProduct();
    fetch.on(UPLOAD_EDIT, { json: {} });
    tap('izmeni-sacuvaj-single');
    await pickPicture();
    await pickPicture('file:///cache/IMG_2.jpg');
    tap('izmeni-sacuvaj-single');
    await settle();
    // The file is the last part, and its name tells which of the two picks was sent.
    expect((multipart(requestsTo(fetch, UPLOAD_EDIT)[0]!).at(-1)![1] as File).name).toBe('IMG_2.jpg');
  });
});

describe('creating from the panel', () => {
  test('without a picture: the stored picture name as slika and no action; one reload', async () => {
    await loadProduct();
    fetch.on(CREATE_SAME_PHOTO, { json: { status: 'success' } });
    tap('izmeni-sacuvaj-single');
    enableCreate();
    tap('kreiraj-single');
    await settle();
    // This body has no action, as the address already says what is to be done. It has no product
    // id either, so the opened product is not referred to.
    const body = fetch.jsonBody(requestsTo(fetch, CREATE_SAME_PHOTO)[0]!) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'magacin_id',
      'userEmail',
      'slika',
      'naziv',
      'kategorija',
      'barcodeInput',
      'kolicina',
      'min',
      'cena',
    ]);
    // The bare stored name goes out here, so the new product uses the same picture file as the
    // opened one.
    expect(body).toMatchObject({
      magacin_id: USER.id,
      slika: 'a1b2.jpg',
      naziv: 'Čokolada bela',
      barcodeInput: '8600000000031',
    });
    expect(firstPageLoads()).toBe(1);
    // The panel keeps the typed values and the id it was opened for.
    expect([value('id-proizvoda'), value('naziv-single'), noticeShown(), createEnabled()]).toEqual([
      '5',
      'Čokolada bela',
      true,
      false,
    ]);
  });

  test('a refused creation (a barcode already used) is told in the notice', async () => {
    await loadProduct();
    // The notice is put together from a fixed first sentence and the error text of the reply,
    // which is why the expected text ends in exactly this message.
    fetch.on(CREATE_SAME_PHOTO, { json: { status: 'error', error: 'Proizvod sa tim barkodom već postoji.' } });
    tap('izmeni-sacuvaj-single');
    enableCreate();
    tap('kreiraj-single');
    await settle();
    expect([noticeText(), noticeShown()]).toEqual([
      'Novi proizvod nije napravljen. Proizvod sa tim barkodom već postoji.',
      false,
    ]);
  });

  test('with a picture: the multipart creation with the file last, and two reloads at once', async () => {
    await loadProduct();
    fetch.on(CREATE_NEW_PHOTO, { json: { status: 'success' } });
    tap('izmeni-sacuvaj-single');
    await pickPicture();
    enableCreate();
    tap('kreiraj-single');
    expect(requestsTo(fetch, CHECK)).toHaveLength(0);
    await settle();
    const parts = multipart(requestsTo(fetch, CREATE_NEW_PHOTO)[0]!);
    expect(parts.map(([name]) => name)).toEqual([
      'userID',
      'userEmail',
      'naziv',
      'kategorija',
      'barcodeInput',
      'kolicina',
      'min',
      'cena',
      'action',
      'slika',
    ]);
    // The parts are taken by position, which the list of names just above has confirmed: 8 is the
    // action and 9, the last, is the file.
    expect(parts[8]![1]).toBe('add_single_product_from_edit');
    expect((parts[9]![1] as File).name).toBe('IMG_1.jpg');
    expect(firstPageLoads()).toBe(2);
  });

  test('after a creation from edit mode the toggle enters edit mode again instead of saving onto the opened product', async () => {
    await loadProduct();
    fetch.on(CREATE_SAME_PHOTO, { json: { status: 'success' } });
    tap('izmeni-sacuvaj-single');
    enableCreate();
    tap('kreiraj-single');
    await settle();
    expect([groupState(), toggleText(), ctx.state.EDIT_MODE]).toEqual(['read-only', 'Izmeni', 'off']);
    // The creation has switched the mode off, so this tap must only unlock the fields. Had the
    // mode stayed on, it would have saved the new product's values under id 5, which the panel
    // still holds.
    tap('izmeni-sacuvaj-single');
    await settle();
    expect(actionRequests('edit_single_product')).toEqual([]);
    expect([groupState(), toggleText()]).toEqual(['editable', 'Sačuvaj']);
  });

  test('a refused creation stays in edit mode', async () => {
    await loadProduct();
    fetch.on(CREATE_SAME_PHOTO, { json: { error: 'Barkod već postoji' } });
    tap('izmeni-sacuvaj-single');
    enableCreate();
    tap('kreiraj-single');
    await settle();
    // A refusal leaves mode and fields as they were, so the user can correct the barcode and press
    // "Kreiraj" again without re-entering edit mode.
    expect([ctx.state.EDIT_MODE, groupState(), noticeShown()]).toEqual(['on', 'editable', false]);
  });
});

/**
 * Each step is recognised by the key it has: load, type, scan or generate. The barcodes to load
 * and to generate are unknown, not string, because the cases depend on whether the code arrives as
 * a number or as text.
 */
type Step =
  | { load: unknown }
  | { type: 'naziv-single' | 'barcodeInput'; text: string }
  | { scan: 'skeniraj-single' | 'skeniraj-new'; code: string }
  | { generate: 'generisi-single' | 'generisi-new'; barcode: unknown };

// The button is enabled when both name and barcode differ from the remembered originals at the
// moment of an evaluation. Typing a name evaluates, as does a code made for this panel; typing a
// barcode does not. A generated code also becomes the remembered barcode, so as text
// '2000000000015' it equals the field and the verdict is no. As the number 2000000000015 it is
// strictly unequal to that text, and the verdict is yes. A barcode loaded as the number 111
// behaves the same way.
describe('"Kreiraj"', () => {
  // Every evaluation logs its verdict; one made in the new product form's own fields evaluates nothing.
  test.each<{ name: string; steps: Step[]; enabled: boolean; evaluated?: false }>([
    {
      name: 'name changed, barcode as loaded',
      steps: [{ load: '111' }, { type: 'naziv-single', text: 'Novo' }],
      enabled: false,
    },
    {
      name: 'barcode typed, then name changed',
      steps: [{ load: '111' }, { type: 'barcodeInput', text: '222' }, { type: 'naziv-single', text: 'Novo' }],
      enabled: true,
    },
    // a typed barcode raises no evaluation
    {
      name: 'name changed, then barcode typed',
      steps: [{ load: '111' }, { type: 'naziv-single', text: 'Novo' }, { type: 'barcodeInput', text: '222' }],
      enabled: false,
    },
    {
      name: 'name changed, then a code scanned in',
      steps: [
        { load: '111' },
        { type: 'barcodeInput', text: '222' },
        { type: 'naziv-single', text: 'Novo' },
        { scan: 'skeniraj-single', code: '333' },
      ],
      enabled: false,
    },
    {
      name: 'name changed, then a code generated as text',
      steps: [
        { load: '111' },
        { type: 'naziv-single', text: 'Novo' },
        { generate: 'generisi-single', barcode: '2000000000015' },
      ],
      enabled: false,
    },
    // a number never equals the field's text
    {
      name: 'name changed, then a code generated as a number',
      steps: [
        { load: '111' },
        { type: 'naziv-single', text: 'Novo' },
        { generate: 'generisi-single', barcode: 2000000000015 },
      ],
      enabled: true,
    },
    {
      name: 'barcode loaded as a number, name changed',
      steps: [{ load: 111 }, { type: 'naziv-single', text: 'Novo' }],
      enabled: true,
    },
    {
      name: 'name typed back to the loaded one',
      steps: [{ load: 111 }, { type: 'naziv-single', text: 'Novo' }, { type: 'naziv-single', text: 'Čokolada' }],
      enabled: false,
    },
    // a code made in the new product form is the form's own: "Kreiraj" here stays as it was
    {
      name: 'a code scanned into the new product form',
      steps: [{ scan: 'skeniraj-new', code: '444' }],
      enabled: false,
      evaluated: false,
    },
    {
      name: 'a code generated in the new product form',
      steps: [{ generate: 'generisi-new', barcode: '2000000000022' }],
      enabled: false,
      evaluated: false,
    },
  ])('$name', async ({ steps, enabled, evaluated }) => {
    for (const step of steps) {
      // Testing for a key narrows the union, so each branch sees its own fields and the last one
      // is left with generate.
      if ('load' in step) {
        await loadProduct({ barcode: step.load });
        // A load step also enters edit mode, so the typing, scanning or generating after it meets
        // unlocked controls.
        tap('izmeni-sacuvaj-single');
      } else if ('type' in step) {
        typeInto(step.type, step.text);
      } else if ('scan' in step) {
        // The scan result is queued before the tap that asks for it.
        ctx.platform.scanner.queue({ kind: 'read', text: step.code });
        tap(step.scan);
        await settle();
      } else {
        fetch.on(GENERATOR, { json: { barcode: step.barcode } });
        tap(step.generate);
        await settle();
      }
    }
    expect(createEnabled()).toBe(enabled);
    // Takes the last verdict, since a sequence may evaluate several times and the button reflects
    // the latest. With no evaluation the filtered list is empty and at(-1) gives undefined, which
    // the cases in the new product form expect.
    const decided = logged('log')
      .filter((line) => line.startsWith('-----'))
      .at(-1);
    expect(decided).toBe(evaluated === false ? undefined : enabled ? '----- DA -----' : '----- NE -----');
  });

  test('a load and entering edit mode leave it as it was: a product opened after a change of the name finds it enabled', async () => {
    // The number makes the barcode count as different from its own text, so changing the name
    // alone enables the button.
    await loadProduct({ barcode: 111 });
    tap('izmeni-sacuvaj-single');
    typeInto('naziv-single', 'Novo');
    await loadProduct();
    // The mode is still on from the first product, so this tap saves and the next one enters edit
    // mode again. The button is read without settling in between: the reply to that save would be
    // a success, and a successful save disables "Kreiraj".
    tap('izmeni-sacuvaj-single');
    tap('izmeni-sacuvaj-single');
    expect(createEnabled()).toBe(true);
  });
});

describe('the barcode generator', () => {
  test('asks at the service root with the session header and no body, and fills the field', async () => {
    await loadProduct();
    tap('izmeni-sacuvaj-single');
    // The status is 500 on purpose: the barcode is taken from the body whatever the status says.
    fetch.on(GENERATOR, { status: 500, json: { barcode: '2000000000015' } });
    tap('generisi-single');
    await settle();
    const [request] = requestsTo(fetch, GENERATOR);
    expect([request!.method, request!.body, request!.headers.authorization]).toEqual(['GET', null, 'token']);
    // A reply with an error status is read like any other.
    expect([value('barcodeInput'), ctx.state.ORIGINAL_BARKOD]).toEqual(['2000000000015', '2000000000015']);
  });

  // An empty barcode is treated as none at all and passes silently. The other two replies yield no
  // readable JSON and are logged with the same prefix, followed by either the body text or the
  // transport error.
  test.each([
    { name: 'a reply without barcode changes nothing and logs nothing', reply: { json: { barcode: '' } }, log: [] },
    {
      name: 'a reply that is not JSON is logged',
      reply: { text: 'Not Found', status: 404 },
      log: ['Greška pri generisanju barkoda: Not Found'],
    },
    {
      name: 'no reply is logged',
      reply: { networkError: 'Failed to fetch' },
      log: ['Greška pri generisanju barkoda: TypeError: Failed to fetch'],
    },
  ])('$name', async ({ reply, log }) => {
    await loadProduct();
    tap('izmeni-sacuvaj-single');
    fetch.on(GENERATOR, reply);
    vi.mocked(console.error).mockClear();
    tap('generisi-single');
    await settle();
    // Both values must keep the loaded barcode; if one moved without the other, the next
    // evaluation of "Kreiraj" would compare against the wrong code.
    expect([value('barcodeInput'), ctx.state.ORIGINAL_BARKOD]).toEqual(['8600000000017', '8600000000017']);
    expect(logged('error')).toEqual(log);
  });
});

describe('deleting', () => {
  test('asks first; "DA, OBRIŠI" deletes by the hidden id and, whatever the reply says, closes panels 1 to 3 and reloads', async () => {
    await loadProduct();
    // A second panel is opened so that closing can be seen to reach beyond the panel the deletion
    // was started from.
    openPanel('window-3');
    // Shown by hand, as no save has taken place, to prove below that a deletion does not hide it.
    el('izmena-uspesna').hidden = false;
    ctx.platform.dialogs.actionAnswers.push(1);
    actions.delete_product_selected = { json: { error: 'Proizvod je na predračunu' } };
    tap('obrisi-single');
    await settle();
    expect(ctx.platform.dialogs.shown[0]).toEqual({
      kind: 'confirmAction',
      message: 'Da li želite da obrišete proizvod?',
      title: 'Potvrda',
      buttons: ['DA, OBRIŠI', 'Otkaži'],
    });
    // The id is read from the hidden field and therefore travels as the text '5', not as the
    // number in the record.
    expect(fetch.jsonBody(actionRequests('delete_product_selected')[0]!)).toEqual({
      proizvod: '5',
      magacin_id: USER.id,
      userEmail: USER.email,
      action: 'delete_product_selected',
    });
    // The panels close although the reply carried an error. Only a missing reply keeps them open,
    // as the table in the next test shows.
    expect(['window-1', 'window-3'].map((id) => el(id).classList.contains('open'))).toEqual([false, false]);
    expect(firstPageLoads()).toBe(1);
    // The notice and the toggle are left as they were.
    expect(noticeShown()).toBe(true);
  });

  // The answer 2 is the second button, "Otkaži", and stops before any request. With the answer 1
  // the request is sent but gets no reply, so the panel stays and the list is not reloaded.
  test.each([
    { name: '"Otkaži" sends nothing', answer: 2, reply: { json: {} }, open: true, sent: 0 },
    {
      name: 'a transport error leaves the panel open',
      answer: 1,
      reply: { networkError: 'Failed to fetch' },
      open: true,
      sent: 1,
    },
  ])('$name', async ({ answer, reply, open, sent }) => {
    await loadProduct();
    ctx.platform.dialogs.actionAnswers.push(answer);
    actions.delete_product_selected = reply;
    tap('obrisi-single');
    await settle();
    expect(actionRequests('delete_product_selected')).toHaveLength(sent);
    expect(el('window-1').classList.contains('open')).toBe(open);
    expect(firstPageLoads()).toBe(0);
  });
});

describe('picking a picture', () => {
  test('a tap on the picture does nothing outside edit mode', async () => {
    await loadProduct();
    tap('single-product-photo');
    await settle();
    // Not even the source dialog may appear; the mode is checked before anything is asked.
    expect(ctx.platform.dialogs.shown).toEqual([]);
  });

  test.each([
    { name: '"Galerija" opens the photo library', answer: 1, source: 'library' },
    { name: '"Kamera" opens the camera', answer: 2, source: 'camera' },
    { name: 'closing the dialog picks nothing', answer: 0, source: null },
  ])('$name with the picture options', async ({ answer, source }) => {
    await loadProduct();
    tap('izmeni-sacuvaj-single');
    ctx.platform.dialogs.actionAnswers.push(answer);
    // Queued for each case, including the closed dialog. There the answer stays unused, and the
    // empty list of picks below proves that the picker was not opened.
    ctx.platform.picker.queued.push({ kind: 'picked', address: PICKED });
    tap('single-product-photo');
    await settle();
    expect(ctx.platform.dialogs.shown[0]).toEqual({
      kind: 'confirmAction',
      message: 'Izaberite izvor slike:',
      title: 'Izaberite sliku',
      buttons: ['Galerija', 'Kamera'],
    });
    expect(ctx.platform.picker.picks).toEqual(
      source
        ? [{ source, quality: 50, encoding: 'JPEG', mediaType: 'picture', targetWidth: 300, correctOrientation: true }]
        : [],
    );
    // A pick records both the flag and the address, while a closed dialog leaves them at false and
    // null. The flag is what must stay down for the next save to remain a JSON one.
    expect([ctx.state.imageChanged, ctx.state.editedImageURI]).toEqual(source ? [true, PICKED] : [false, null]);
  });

  test('a picker failure shows "Greška: " and its text', async () => {
    await loadProduct();
    tap('izmeni-sacuvaj-single');
    ctx.platform.dialogs.actionAnswers.push(1);
    ctx.platform.picker.queued.push({ kind: 'failed', message: 'Slika nije izabrana.' });
    tap('single-product-photo');
    await settle();
    expect(ctx.platform.dialogs.messages.at(-1)).toBe('Greška: Slika nije izabrana.');
    // A failed pick must not mark the picture as changed, otherwise the next save would look for a
    // file that was never chosen.
    expect(ctx.state.imageChanged).toBe(false);
  });

  test('a picked address that does not resolve is recorded, logged and not shown', async () => {
    await loadProduct();
    tap('izmeni-sacuvaj-single');
    // This address was not added to the fake files, so resolving it fails. The pick is recorded
    // before that step, so flag and address are set although the panel goes on showing the stored
    // picture.
    await pickPicture('file:///gone.jpg');
    expect([ctx.state.imageChanged, ctx.state.editedImageURI, photo()]).toEqual([
      true,
      'file:///gone.jpg',
      `https://kavrin.test/uploads/a1b2.jpg?t=${NOW}`,
    ]);
    expect(logged('error')).toEqual(['Greška pri rešavanju URI-ja: File not found: file:///gone.jpg']);
  });
});
