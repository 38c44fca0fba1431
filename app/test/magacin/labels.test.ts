// The label of the product in the details panel: the layout chosen in a short list, the PDF fetched as bytes and
// saved through the platform; a product that had no barcode is shown again with the one the service gave it.
import { cataloguePaths } from '@kavrin/contract';
import { beforeEach, expect, test } from 'vitest';
import { getSingleMagProduct } from '../../src/magacin/details';
import { labelTexts } from '../../src/magacin/labels';
import { openPanel } from '../../src/shell/panels';
import { el, tap } from '../app-dom';
import { settle, type FetchStub, type ScriptedReply, type TestCtx } from '../fake-platform';
import { MAGACIN, openWarehouse, product } from './warehouse';

const PDF = '%PDF-1.7 etiketa';

let ctx: TestCtx;
let fetch: FetchStub;
/**
 * The stub reads this variable when a request arrives, not when it is set up, so a test can
 * reassign it midway and the next load gets the new product.
 */
let shown: Record<string, unknown>;

beforeEach(() => {
  ({ ctx, fetch } = openWarehouse());
  shown = product(5, { barcode: '8600000000017' });
  // The product list and the product details share one path, so the reply is picked by the action
  // in the request body. Any other action gets an empty list.
  fetch.on(MAGACIN, (request) => {
    const action = String((fetch.jsonBody(request) as { action?: unknown }).action);
    return action === 'get_single_product' ? { json: { proizvod: shown } } : { json: { broj: 0, proizvodi: [] } };
  });
});

async function openProduct(): Promise<void> {
  openPanel('window-1');
  getSingleMagProduct(ctx, 5);
  await settle();
}

const labelRequests = () => fetch.requests.filter((request) => request.path === cataloguePaths.labels);
/**
 * Counts loads of the product details by the action in the body, since a list request to the same
 * path must not be counted.
 */
const loads = () =>
  fetch.requests.filter(
    (request) =>
      request.path === MAGACIN &&
      String((fetch.jsonBody(request) as { action?: unknown }).action) === 'get_single_product',
  ).length;

// Answers are counted from 1 in the order of the dialog's buttons: 2 picks "A4 list, 3 × 8", which
// has to reach the service as a4-3x8. Reordering the buttons would break this pairing.
test.each([
  { answer: 1, raspored: 'jedna' },
  { answer: 2, raspored: 'a4-3x8' },
  { answer: 3, raspored: 'a4-4x10' },
])(
  'the layout chosen ($raspored) is asked of the service, and the PDF is saved whole',
  async ({ answer, raspored }) => {
    fetch.on(cataloguePaths.labels, { text: PDF, contentType: 'application/pdf' });
    await openProduct();
    // The answer is queued before the tap because the dialog opens as part of what the tap starts.
    ctx.platform.dialogs.actionAnswers.push(answer);
    tap('etiketa-single');
    await settle();
    expect(ctx.platform.dialogs.shown[0]).toMatchObject({
      kind: 'confirmAction',
      title: 'Etiketa',
      buttons: ['Jedna etiketa (58 × 40 mm)', 'A4 list, 3 × 8', 'A4 list, 4 × 10'],
    });
    const [request] = labelRequests();
    expect(request?.headers['authorization']).toBe('token');
    expect(fetch.jsonBody(request!)).toEqual({ raspored, proizvodi: [5] });
    expect(ctx.platform.files.saved).toEqual([
      { name: 'etiketa-5.pdf', bytes: new TextEncoder().encode(PDF), type: 'application/pdf' },
    ]);
    expect(ctx.platform.dialogs.messages.at(-1)).toBe(labelTexts.saved('Preuzimanja: etiketa-5.pdf'));
    // the product had its barcode: nothing to show again
    expect(loads()).toBe(1);
  },
);

test('a product without a barcode is loaded again after its label, showing the code it was given', async () => {
  shown = product(5, { barcode: '' });
  // The barcode appears only once the label request is made, so the first load still shows an
  // empty one and only a later load can bring the new code.
  fetch.on(cataloguePaths.labels, () => {
    shown = product(5, { barcode: '2001234567893' });
    return { text: PDF, contentType: 'application/pdf' };
  });
  await openProduct();
  ctx.platform.dialogs.actionAnswers.push(1);
  tap('etiketa-single');
  await settle();
  // The second wait leaves room for the reload that follows the saved label.
  await settle();
  // One load comes from opening the panel and one from the label.
  expect(loads()).toBe(2);
  expect(el<HTMLInputElement>('barcodeInput').value).toBe('2001234567893');
});

test("a PDF the phone cannot save is told in words, not in the platform's", async () => {
  fetch.on(cataloguePaths.labels, { text: PDF, contentType: 'application/pdf' });
  ctx.platform.files.saveFailure = 'OS-PLUG-FILE-0013: Unable to write file';
  await openProduct();
  ctx.platform.dialogs.actionAnswers.push(1);
  tap('etiketa-single');
  await settle();
  expect(ctx.platform.dialogs.messages.at(-1)).toBe(
    'Etiketa nije sačuvana na uređaju. Proverite slobodan prostor i pokušajte ponovo.',
  );
});

test.each<{ name: string; reply?: ScriptedReply; answer: number; editing?: true; message?: string }>([
  { name: 'a dismissed choice', answer: 0, message: labelTexts.choose },
  { name: 'edit mode', answer: 1, editing: true, message: labelTexts.saveFirst },
  {
    name: 'a refusal',
    answer: 1,
    reply: { json: { status: 'error', success: false, error: 'Nema', message: 'U toj kategoriji nema proizvoda.' } },
    message: labelTexts.failed('U toj kategoriji nema proizvoda.'),
  },
  {
    name: 'no connection',
    answer: 1,
    reply: { networkError: 'Failed to fetch' },
    message: labelTexts.failed('Server nije dostupan. Proverite vezu i pokušajte ponovo.'),
  },
  {
    name: 'a fault of the service',
    answer: 1,
    reply: { status: 500, text: 'Internal Server Error', contentType: 'text/plain' },
    message: labelTexts.failed('Server je vratio grešku (500). Pokušajte ponovo.'),
  },
])('$name saves nothing', async ({ reply, answer, editing, message }) => {
  if (reply) fetch.on(cataloguePaths.labels, reply);
  await openProduct();
  if (editing) ctx.state.EDIT_MODE = 'on';
  ctx.platform.dialogs.actionAnswers.push(answer);
  tap('etiketa-single');
  await settle();
  expect(ctx.platform.files.saved).toEqual([]);
  if (!reply) expect(labelRequests()).toEqual([]);
  expect(ctx.platform.dialogs.messages.at(-1)).toBe(message);
});
