// The catalogue's sections of the overview page against the real service: a spreadsheet previewed and imported,
// the export downloaded, labels of a category and of picked products downloaded as a PDF; and the label of one
// product from the phone's details panel.
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { expect, logIn, openApp, test } from '../support/fixtures.js';
import { logInPregled } from '../support/pregled.js';
import { DEMO } from '../support/service.js';

const FILE = [
  '\uFEFFNaziv;Kategorija;Barkod;Cena;Količina;Minimum',
  'Đuveč 680 g;Konzerve;;2,49;12;2',
  'Ćevapi, pakovanje;Meso;4006381333931;5,20;3;',
  'Kifla;Đevreci i peciva;;0,30;;',
  'Pogrešan EAN;Razno;4006381333932;1,00;1;',
  ';Razno;;1,00;1;',
].join('\r\n');

/**
 * Starts waiting for the download before it clicks, because an event fired before the wait begins
 * would be missed. The path resolves when the download has finished, so the bytes read are those
 * of the whole file.
 */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ download: Download; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  return { download, bytes: readFileSync(await download.path()) };
}

test('a warehouse previews a spreadsheet, sees the lines that cannot be taken, imports it and downloads the catalogue', async ({
  page,
  service,
  consoleLines,
}) => {
  await logInPregled(page, service.url, 'magacin', DEMO.magacin);
  await page.locator('#nav-katalog').click();
  await page
    .locator('#katalog-file')
    .setInputFiles({ name: 'proizvodi.csv', mimeType: 'text/csv', buffer: Buffer.from(FILE) });
  await expect(page.locator('#katalog-counts')).toHaveText(
    'Novih proizvoda: 2 · izmenjenih: 1 · bez promene: 0 · redova koji se ne mogu uvesti: 2',
  );
  // A row's text is its cells run together, so the leading 5 and 6 are line numbers in the file.
  // The array also fixes the number of rows and their order.
  await expect(page.locator('#katalog-problems tbody tr')).toHaveText([
    /^5Barkod „4006381333932” nema ispravnu kontrolnu cifru/,
    /^6Polje „Naziv” je obavezno\./,
  ]);
  await expect(page.locator('#katalog-changes tbody tr')).toHaveText(['4KiflaCena: 0,25 → 0,30']);

  await page.locator('#katalog-confirm').click();
  await expect(page.locator('#katalog-done')).toHaveText(
    'Uvoz je završen. Novih proizvoda: 2, izmenjenih: 1, bez promene: 0, preskočenih redova: 2.',
  );
  // The preview goes away with the import, so the counts checked next must come from the second
  // upload.
  await expect(page.locator('#katalog-counts')).toHaveCount(0);

  // the same file again changes nothing, and says so
  await page
    .locator('#katalog-file')
    .setInputFiles({ name: 'proizvodi.csv', mimeType: 'text/csv', buffer: Buffer.from(FILE) });
  // The three usable lines now equal what the catalogue holds: 0 new, 0 changed, 3 unchanged.
  // Nothing is left to import, so the confirm button is off.
  await expect(page.locator('#katalog-counts')).toContainText('Novih proizvoda: 0 · izmenjenih: 0 · bez promene: 3');
  await expect(page.locator('#katalog-confirm')).toBeDisabled();

  const csv = await downloaded(page, () => page.locator('#katalog-export-csv').click());
  expect(csv.download.suggestedFilename()).toMatch(/^katalog-\d{4}-\d{2}-\d{2}\.csv$/);
  // The exported line equals the imported one to the character: same column order, decimal comma
  // and empty barcode field, so the import itself gave this product no barcode.
  expect(csv.bytes.toString('utf8')).toContain('Đuveč 680 g;Konzerve;;2,49;12;2');
  // the page stays within a phone's width
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    page.viewportSize()!.width,
  );

  // a file past the size limit is told at once, without sending it
  await page
    .locator('#katalog-file')
    .setInputFiles({ name: 'veliki.csv', mimeType: 'text/csv', buffer: Buffer.alloc(11 * 1024 * 1024, 'a') });
  await expect(page.locator('#katalog-message')).toHaveText(
    'Datoteka je prevelika: najviše 10 MB. Podelite je na manje datoteke.',
  );
  // Read last, so that errors logged at any earlier step of the test count as well.
  expect(consoleLines.filter((line) => line.startsWith('error'))).toEqual([]);
});

test('a Serbian spreadsheet: a count read as its column writes thousands is said so, a price that could be read two ways stops its line', async ({
  page,
  service,
}) => {
  await logInPregled(page, service.url, 'magacin', DEMO.magacin);
  await page.locator('#nav-katalog').click();
  const file = [
    '\uFEFFNaziv;Kategorija;Cena;Količina',
    'Čaj od lipe;Napici;1.250,50;2.000,00',
    'Šećer u kockama;Namirnice;12,50;2.000',
    'Žitni hleb;Namirnice;1.250;3',
  ].join('\r\n');
  await page
    .locator('#katalog-file')
    .setInputFiles({ name: 'brojevi.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });
  await expect(page.locator('#katalog-counts')).toHaveText(
    'Novih proizvoda: 2 · izmenjenih: 0 · bez promene: 0 · redova koji se ne mogu uvesti: 1',
  );
  await expect(page.locator('#katalog-problems tbody tr')).toHaveText([
    '4Kolona „Cena”: „1.250” može biti 1,25 ili 1250. Upišite broj bez razdvajanja hiljada (1,25 ili 1250).',
  ]);
  await expect(page.locator('#katalog-notes tbody tr')).toHaveText([
    '3Kolona „Količina”: „2.000” je pročitano kao 2000, jer ostali redovi ove kolone pišu hiljade sa tačkom, a decimale sa zarezom.',
  ]);
});

test('a warehouse downloads labels of a category and of products it picks', async ({ page, service, consoleLines }) => {
  await logInPregled(page, service.url, 'magacin', DEMO.magacin);
  await page.locator('#nav-etikete').click();

  await page.locator('#etikete-search').fill('Kifla');
  await page.getByRole('checkbox', { name: /^Kifla/ }).check();
  await expect(page.locator('#etikete-count')).toHaveText('Izabrano proizvoda: 1');
  await page.locator('#etikete-layout').selectOption('jedna');
  const picked = await downloaded(page, () => page.locator('#etikete-make').click());
  expect(picked.download.suggestedFilename()).toBe('etikete.pdf');
  // latin1 turns each byte into one character, so the file's signature can be compared as text
  // without decoding the binary part.
  expect(picked.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // Kifla had no barcode: it has one now, and the list shows it
  await expect(page.locator('#etikete-products li', { hasText: 'Kifla' })).toContainText(/Kifla 2\d{12}$/);

  await page.locator('#etikete-by-category').check();
  await page.locator('#etikete-category').selectOption('Đevreci i peciva');
  await page.locator('#etikete-layout').selectOption('a4-3x8');
  const category = await downloaded(page, () => page.locator('#etikete-make').click());
  expect(category.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  await expect(page.locator('#etikete-status')).toHaveText('Etikete su preuzete.');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    page.viewportSize()!.width,
  );
  expect(consoleLines.filter((line) => line.startsWith('error'))).toEqual([]);
});

test("the phone's details panel makes the label of its product: the size chosen in a list, the PDF downloaded", async ({
  page,
  service,
  consoleLines,
}) => {
  await openApp(page, service);
  await logIn(page, 'magacin', DEMO.magacin);
  const card = page.locator('#lista-proizvoda .mag-card').first();
  await card.locator('.eye-btn').click();
  await expect(page.locator('#window-1')).toHaveClass(/\bopen\b/);
  // The panel can be open before its fields are filled; a name in the field shows that the product
  // has arrived before its label is asked for.
  await expect(page.locator('#naziv-single')).not.toHaveValue('');
  await page.locator('#etiketa-single').click();
  const choice = page.getByRole('alertdialog').filter({ hasText: 'Izaberite veličinu etikete:' });
  const label = await downloaded(page, () =>
    choice.getByRole('button', { name: 'Jedna etiketa (58 × 40 mm)' }).click(),
  );
  expect(label.download.suggestedFilename()).toMatch(/^etiketa-\d+\.pdf$/);
  expect(label.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // The box is found by its text, so the count of 0 below means that this very message has closed.
  const saved = page
    .getByRole('alertdialog')
    .filter({ hasText: /^Etiketa je sačuvana \(Preuzimanja: etiketa-\d+\.pdf\)\./ });
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(saved).toHaveCount(0);
  expect(consoleLines.filter((line) => line.startsWith('error'))).toEqual([]);
});
