/*
 * Runs the barcode search against a warehouse list that is already on screen and checks what each
 * kind of reply does to the cards, the paging and the dialogs. The list is loaded before each
 * test, so "stays as it was" has something to be compared with. Replies and dialog answers are
 * scripted before the search starts, and settle() lets the reply be handled before the screen is
 * read.
 */
import { paths } from '@kavrin/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { serchMagacinByBarcode } from '../../src/magacin/barcode';
import { loadDataLimited } from '../../src/magacin/list';
import { el } from '../app-dom';
import { settle, type FetchStub, type ScriptedReply, type TestCtx } from '../fake-platform';
import { USER, cardIds, openWarehouse, pageNumbers, product, requestsTo, serveList } from './warehouse';

/**
 * The fetch stub matches the path together with its query text, so the object parameter belongs to
 * the route key.
 */
const BY_BARCODE = `${paths.search}?object=magacinBarcode`;

let ctx: TestCtx;
let fetch: FetchStub;

beforeEach(async () => {
  ({ ctx, fetch } = openWarehouse());
  serveList(fetch, 40);
  loadDataLimited(ctx);
  await settle();
});

describe('barcode search', () => {
  test('a match is shown alone; counts, current page and page buttons stay those of the whole list', async () => {
    fetch.on(BY_BARCODE, { json: { success: true, proizvod: product(77, { barcode: '8600000000017' }) } });
    serchMagacinByBarcode(ctx, '8600000000017');
    await settle();
    // Bodies are compared as text, so the order of the fields counts too: bk, then magacin_id.
    expect(requestsTo(fetch, BY_BARCODE)[0]?.body).toBe(
      new URLSearchParams([
        ['bk', '8600000000017'],
        ['magacin_id', String(USER.id)],
      ]).toString(),
    );
    expect(cardIds()).toEqual(['77']);
    // The 40 served products make three pages of 15, 15 and 10; the single card shown must not
    // shrink that to one page.
    expect(pageNumbers()).toEqual(['1', '2', '3']);
    expect(ctx.state).toMatchObject({ numberOfProducts: 40, totalPages: 3, currentPage: 1 });
  });

  test.each<{ name: string; reply: ScriptedReply; logged: boolean }>([
    { name: 'no match', reply: { json: { success: false } }, logged: true },
    { name: 'success without a product', reply: { json: { success: true } }, logged: true },
    { name: 'transport error', reply: { networkError: 'TypeError: Failed to fetch' }, logged: false },
  ])('$name: the list stays as it was', async ({ reply, logged }) => {
    // No dialog answer is scripted here, so a titled confirmation would get 0, dismissed.
    fetch.on(BY_BARCODE, reply);
    serchMagacinByBarcode(ctx, '123');
    await settle();
    expect(cardIds()).toHaveLength(15);
    // Checks both ways: a transport error must leave "Greška" out of the log.
    expect(vi.mocked(console.log).mock.calls.some(([text]) => text === 'Greška')).toBe(logged);
  });

  test.each([
    { answer: 1, opened: true },
    { answer: 2, opened: false },
  ])('a code no product has offers "Novi proizvod sa ovim barkodom" (answer $answer)', async ({ answer, opened }) => {
    fetch.on(BY_BARCODE, { json: { success: false } });
    // Answers count the buttons from 1, so 1 takes the new product and 2 is "Zatvori".
    ctx.platform.dialogs.actionAnswers.push(answer);
    serchMagacinByBarcode(ctx, '8600000000093');
    await settle();
    expect(ctx.platform.dialogs.shown).toEqual([
      {
        kind: 'confirmAction',
        message: 'Nema proizvoda sa barkodom 8600000000093.',
        title: 'Barkod nije pronađen',
        buttons: ['Novi proizvod sa ovim barkodom', 'Zatvori'],
      },
    ]);
    expect(el('window-3').classList.contains('open')).toBe(opened);
    expect(el<HTMLInputElement>('barcodeInput-new').value).toBe(opened ? '8600000000093' : '');
  });
});
