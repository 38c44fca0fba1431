/*
 * Works through the life of a warehouse product: opening, editing with a picture, creating by hand
 * or by camera, and deleting. The page is driven as a user would, then `storedProduct` asks the
 * service through its own session what was really saved. Pictures are tested with a generated
 * photo whose two halves have different colours, so that its turning and scaling can be read back
 * from the stored file. The camera is a video file that has to exist before the browser starts, so
 * it is written in `beforeAll`.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { paths, requests, type MagacinReply, type PanelProductReply, type ProductRecord } from '@kavrin/contract';
import { apiJson, apiLogin } from '../support/api.js';
import { writeFakeCameraVideo } from '../support/fake-camera.js';
import { expect, logIn, openApp, test } from '../support/fixtures.js';
import { DEMO, type RunningService } from '../support/service.js';
import { ean13 } from '../../testkit/ean13.js';

/** The code the fake camera shows: an EAN-13 of the in-store range with its check digit. */
const SCANNED = ean13('200012345678');
/**
 * The process id in the name keeps test workers running side by side from writing over each
 * other's video.
 */
const video = join(tmpdir(), `kavrin-products-camera-${process.pid}.y4m`);

// Set for the whole file because the video is chosen when the browser starts, not for a single
// page.
test.use({ cameraVideo: video });

// Before this worker's browser starts.
test.beforeAll(async () => {
  await writeFakeCameraVideo(video, { text: SCANNED });
});

/** A 4000×2000 photo, red left half and blue right half, whose EXIF orientation (6) says to show it turned 90° clockwise. */
function turnedPhoto(): Promise<Buffer> {
  // The base is blue and the red square covers its left half. `withMetadata` writes only the
  // orientation tag and leaves the pixels lying on their side, as a phone's camera may do.
  return sharp({ create: { width: 4000, height: 2000, channels: 3, background: '#0000ff' } })
    .composite([
      { input: { create: { width: 2000, height: 2000, channels: 3, background: '#ff0000' } }, left: 0, top: 0 },
    ])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** Colour at the middle of the picture's top and bottom rows, as stored (no orientation applied). */
async function topAndBottom(picture: Buffer): Promise<[string, string]> {
  // sharp does not apply the orientation tag unless told to, so these are the pixels as they lie
  // in the file.
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  const colour = (y: number) => {
    // Raw data holds the rows one after another with `channels` bytes per pixel. For a width of
    // 300, three channels and row 5, the index is (5 × 300 + 150) × 3 = 4950.
    const at = (y * info.width + Math.floor(info.width / 2)) * info.channels;
    const [r, b] = [data[at]!, data[at + 2]!];
    // Wide limits instead of exact values, because JPEG compression shifts colours a little.
    // Anything in between becomes "other" and fails the comparison.
    return r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : 'other';
  };
  // Taken five rows in from each edge; in a picture 600 high these are rows 5 and 595.
  return [colour(5), colour(info.height - 5)];
}

async function logInWarehouse(page: Page, service: RunningService): Promise<void> {
  await openApp(page, service);
  await logIn(page, 'magacin', DEMO.magacin);
  // Fifteen cards mean that the first page is loaded, so callers may use card positions at once.
  await expect(page.locator('#lista-proizvoda .mag-card')).toHaveCount(15);
}

async function storedProduct(service: RunningService, id: number): Promise<ProductRecord | undefined> {
  // Logs in anew at each call, so the answer owes nothing to the page's session or to what the
  // page has cached.
  const session = await apiLogin(service, 'magacin', DEMO.magacin);
  const request = requests.magacin(session.identity, 'get_single_product', { selectedP: id });
  const reply = await apiJson<MagacinReply<'get_single_product'>>(service, session, request);
  // A reply other than success becomes `undefined`, which the deletion test reads as the product
  // being gone.
  return reply.status === 'success' ? reply.proizvod : undefined;
}

/** Answers our own message box or confirmation with the button `label`, once it shows `text`. */
async function answerDialog(page: Page, text: string, label: string): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: text });
  await dialog.getByRole('button', { name: label, exact: true }).click();
  // Waits until the box has left the page, so a following lookup of a dialog cannot hit the one
  // just answered.
  await expect(dialog).toHaveCount(0);
}

/** Picks `file` through the picture-source dialog's button `source` and the browser's file chooser. */
async function pickFile(page: Page, source: 'Galerija' | 'Kamera', file: Buffer): Promise<void> {
  // The chooser opens as soon as the dialog's button is clicked, so the wait for it must already
  // be running.
  const chooser = page.waitForEvent('filechooser');
  await answerDialog(page, 'Izaberite izvor slike:', source);
  await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: file });
}

const detailsPanel = (page: Page) => page.locator('#window-1');
const cardId = async (card: Locator) => Number(await card.getAttribute('data-id'));

test.describe('warehouse products', () => {
  test('opens products by the eye button and by a long press, and saves one with a picture that is stored upright and 300 pixels wide', async ({
    page,
    service,
  }) => {
    await logInWarehouse(page, service);
    const cards = page.locator('#lista-proizvoda .mag-card');

    const first = cards.nth(0);
    await first.locator('.eye-btn').click();
    await expect(detailsPanel(page)).toHaveClass(/\bopen\b/);
    await expect(page.locator('#naziv-single')).toHaveValue((await first.locator('.mag-card-name').textContent())!);
    // The panel opens for reading; the fields can be changed only after "Izmeni".
    await expect(page.locator('#naziv-single')).not.toBeEditable();
    await detailsPanel(page).getByRole('button', { name: 'X' }).click();
    await expect(detailsPanel(page)).not.toHaveClass(/\bopen\b/);

    const second = cards.nth(1);
    const id = await cardId(second);
    const name = (await second.locator('.mag-card-name').textContent())!;
    // The long press is a button held down over the picture. The panel must open while it is still
    // held, so the release comes after that check.
    await second.locator('img').hover();
    await page.mouse.down();
    await expect(detailsPanel(page)).toHaveClass(/\bopen\b/);
    await page.mouse.up();
    await expect(page.locator('#naziv-single')).toHaveValue(name);
    await expect(page.locator('#id-proizvoda')).toHaveValue(String(id));

    await detailsPanel(page).getByRole('button', { name: 'Izmeni' }).click();
    await expect(detailsPanel(page).getByRole('button', { name: 'Sačuvaj' })).toBeVisible();
    await page.locator('#naziv-single').fill(`${name} novo`);
    await page.locator('#single-product-photo').click();
    await pickFile(page, 'Galerija', await turnedPhoto());
    // The chosen picture is shown from memory as a data URL; nothing has been saved at this point.
    await expect(page.locator('#single-product-photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

    const saved = page.waitForResponse((r) => r.url().endsWith(paths.editWithPicture));
    await detailsPanel(page).getByRole('button', { name: 'Sačuvaj' }).click();
    const reply = (await (await saved).json()) as PanelProductReply;
    expect(reply.status).toBe('success');
    await expect(page.getByText('Izmena uspešno izvršena!')).toBeVisible();
    await expect(page.locator('#naziv-single')).not.toBeEditable();

    const stored = await storedProduct(service, id);
    // The picture's name is compared with the one in the service's reply. The condition on
    // `status` is there for the types, as success was already asserted above.
    expect(stored).toMatchObject({
      naziv: `${name} novo`,
      slika: reply.status === 'success' ? reply.proizvod.slika : '',
    });
    const card = page.locator(`#item-mag-${id}`);
    await expect(card.locator('.mag-card-name')).toHaveText(`${name} novo`);
    // The number after "?t=" gives the picture's address a part that can change, so the browser
    // does not have to show an older copy.
    await expect(card.locator('img')).toHaveAttribute('src', new RegExp(`/uploads/${stored!.slika}\\?t=\\d+$`));
    // `naturalWidth` is 0 until the image has loaded, hence the polling.
    await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);

    const picture = Buffer.from(await (await fetch(`${service.url}/uploads/${stored!.slika}`)).arrayBuffer());
    const metadata = await sharp(picture).metadata();
    // Turned upright, 4000 × 2000 becomes 2000 × 4000; at a width of 300 the height is 300 × 4000
    // / 2000 = 600. A missing orientation tag counts as 1, since both mean that the picture is
    // shown as stored.
    expect([metadata.format, metadata.width, metadata.height, metadata.orientation ?? 1]).toEqual([
      'jpeg',
      300,
      600,
      1,
    ]);
    // Red was the stored left half; turned clockwise it is on top.
    expect(await topAndBottom(picture)).toEqual(['red', 'blue']);
  });

  test('creates a product through the form with a generated barcode and a category from the suggestions', async ({
    page,
    service,
  }) => {
    await logInWarehouse(page, service);
    // Uses a category that the warehouse already has, so the suggestions are sure to contain it.
    const category = (await page.locator('#lista-proizvoda .mag-card .mag-card-category').first().textContent())!;

    await page.locator('#toggleProductFormBtn').click();
    const form = page.locator('#window-3');
    await expect(form).toHaveClass(/\bopen\b/);
    await page.locator('#naziv-single-new').fill('E2E keks sa lešnikom');
    // Typed key by key, as a user would, so the suggestions have to follow from the first three
    // letters alone.
    await page.locator('#kategorija-new').pressSequentially(category.slice(0, 3));
    await page.locator('#category-suggestions').getByRole('button', { name: category, exact: true }).click();
    await expect(page.locator('#kategorija-new')).toHaveValue(category);
    await expect(page.locator('#category-suggestions').getByRole('button')).toHaveCount(0);
    await page.locator('#cena_kom-new').fill('1.25');
    await page.locator('#kolicina-new').fill('7');
    await page.locator('#min_br-new').fill('2');
    await form.getByRole('button', { name: 'GENERIŠI' }).click();
    await expect(page.locator('#barcodeInput-new')).toHaveValue(/^2\d{12}$/);
    // Kept now, because the form is emptied after saving and the stored barcode has to be compared
    // with it.
    const barcode = await page.locator('#barcodeInput-new').inputValue();

    await form.getByRole('button', { name: 'DODAJ PROIZVOD' }).click();
    await answerDialog(page, 'Upload uspešan!', 'OK');
    await expect(form).not.toHaveClass(/\bopen\b/);
    await expect(page.locator('#naziv-single-new')).toHaveValue('');

    // Relies on the list showing the newest product first once it has been reloaded. The name is
    // checked before the id is read, so that the id is not taken from the old first card.
    const newest = page.locator('#lista-proizvoda .mag-card').first();
    await expect(newest.locator('.mag-card-name')).toHaveText('E2E keks sa lešnikom');
    await expect(newest.locator('.mag-card-category')).toHaveText(category);
    expect(await storedProduct(service, await cardId(newest))).toMatchObject({ barcode, kategorija: category });
  });

  test('creates a product with a barcode scanned by the camera through "SKENIRAJ" and a picture from the camera', async ({
    page,
    service,
  }) => {
    await logInWarehouse(page, service);
    await page.locator('#toggleProductFormBtn').click();
    const form = page.locator('#window-3');
    await page.locator('#naziv-single-new').fill('E2E skenirani sok');
    await page.locator('#kategorija-new').fill('Pića');
    await page.locator('#cena_kom-new').fill('2');
    await page.locator('#kolicina-new').fill('4');
    await form.getByRole('button', { name: 'SKENIRAJ' }).click();
    // Finding the code in the video takes time, so this wait is longer. The check digit follows
    // from 200012345678: 18 + 3 × 20 = 78, and 2 more makes 80.
    await expect(page.locator('#barcodeInput-new')).toHaveValue(SCANNED, { timeout: 15_000 });
    await form.getByRole('button', { name: 'Izaberite sliku' }).click();
    await pickFile(page, 'Kamera', await turnedPhoto());
    await expect(page.locator('#preview-upload')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

    // The query is part of the match, so this waits for the upload that carries the picture as
    // base64.
    const upload = page.waitForResponse((r) => r.url().endsWith(`${paths.newProduct}?type=base64`));
    await form.getByRole('button', { name: 'DODAJ PROIZVOD' }).click();
    expect(((await (await upload).json()) as { status: string }).status).toBe('success');
    await answerDialog(page, 'Upload uspešan!', 'OK');

    const newest = page.locator('#lista-proizvoda .mag-card').first();
    await expect(newest.locator('.mag-card-name')).toHaveText('E2E skenirani sok');
    const stored = await storedProduct(service, await cardId(newest));
    expect(stored?.barcode).toBe(SCANNED);
    const picture = await (await fetch(`${service.url}/uploads/${stored!.slika}`)).arrayBuffer();
    // The picture of a new product is scaled to the same width as one replaced by editing.
    expect((await sharp(Buffer.from(picture)).metadata()).width).toBe(300);
  });

  test('deletes a product only after the confirmation', async ({ page, service }) => {
    await logInWarehouse(page, service);
    const card = page.locator('#lista-proizvoda .mag-card').first();
    const id = await cardId(card);
    await card.locator('.eye-btn').click();
    // The panel must hold this product's id before "Obriši" is clicked, since the deletion is
    // meant for the product it shows.
    await expect(page.locator('#id-proizvoda')).toHaveValue(String(id));

    await detailsPanel(page).getByRole('button', { name: 'Obriši', exact: true }).click();
    await answerDialog(page, 'Da li želite da obrišete proizvod?', 'Otkaži');
    await expect(detailsPanel(page)).toHaveClass(/\bopen\b/);
    // Asked of the service, because a card still on the page would not prove that the product was
    // kept.
    expect(await storedProduct(service, id)).toBeDefined();

    await detailsPanel(page).getByRole('button', { name: 'Obriši', exact: true }).click();
    const confirmation = page.getByRole('alertdialog').filter({ hasText: 'Da li želite da obrišete proizvod?' });
    // Checked before the dialog is answered, because `answerDialog` closes it.
    await expect(confirmation.getByRole('heading', { name: 'Potvrda' })).toBeVisible();
    await answerDialog(page, 'Da li želite da obrišete proizvod?', 'DA, OBRIŠI');
    await expect(detailsPanel(page)).not.toHaveClass(/\bopen\b/);
    // Looked up by id, not by position, since another product moves up into first place.
    await expect(page.locator(`#item-mag-${id}`)).toHaveCount(0);
    expect(await storedProduct(service, id)).toBeUndefined();
  });
});
