import { beforeEach, describe, expect, test, vi } from 'vitest';
import { displayProducts, loadDataLimited, renderPagination } from '../../src/magacin/list';
import { currentView, el, noticeText, tap } from '../app-dom';
import { settle, type FetchStub, type ScriptedReply, type TestCtx } from '../fake-platform';
import {
  CHECK,
  MAGACIN,
  USER,
  cardIds,
  openWarehouse,
  pageNumbers,
  product,
  products,
  requestsTo,
  serveList,
} from './warehouse';

let ctx: TestCtx;
let fetch: FetchStub;

beforeEach(() => {
  ({ ctx, fetch } = openWarehouse());
});

const card = (id: number) => el(`item-mag-${id}`);
/**
 * A missing part gives undefined instead of throwing, so the comparison with the expected text
 * fails and shows which part is absent.
 */
const cardText = (id: number, part: string) => card(id).querySelector(`.mag-card-${part}`)?.textContent;

describe('loading a page', () => {
  test('the session check comes first, then get_products with its fields in order', async () => {
    serveList(fetch, 3);
    loadDataLimited(ctx);
    await settle();
    // Comparing the whole list of paths proves the order and also that no further request was
    // sent.
    expect(fetch.requests.map((r) => r.path)).toEqual([CHECK, MAGACIN]);
    const [request] = requestsTo(fetch, MAGACIN);
    expect(request?.headers['authorization']).toBe('token');
    // The body is compared as a string because the order of the fields matters here; comparing
    // parsed objects would let a reordering pass.
    expect(request?.body).toBe(
      JSON.stringify({ limit: 15, offset: 0, magacin_id: USER.id, userEmail: USER.email, action: 'get_products' }),
    );
  });

  test('a reply sets the counts and draws the cards in order and the page buttons', async () => {
    // The ids are deliberately unsorted, so a list that sorted them would fail. With 15 products
    // to a page, 40 products need 3 pages: two full ones and one of 10.
    fetch.on(MAGACIN, { json: { broj: 40, proizvodi: [product(9), product(3), product(12)] } });
    ctx.state.currentPage = 3;
    loadDataLimited(ctx);
    // A first-page load marks page 1 as it starts.
    expect(ctx.state.currentPage).toBe(1);
    await settle();
    expect(ctx.state).toMatchObject({ numberOfProducts: 40, totalPages: 3 });
    expect(cardIds()).toEqual(['9', '3', '12']);
    expect(pageNumbers()).toEqual(['1', '2', '3']);
  });

  test('a warehouse without products shows an empty list, no number buttons and a disabled "<<"', async () => {
    fetch.on(MAGACIN, { json: { broj: 0, proizvodi: [] } });
    loadDataLimited(ctx);
    await settle();
    expect(cardIds()).toEqual([]);
    expect(el('lista-proizvoda').textContent).toBe('Magacin još nema proizvoda. Dodajte prvi dugmetom „Kreiraj”.');
    expect(pageNumbers()).toEqual([]);
    expect(ctx.state.totalPages).toBe(0);
    // The "<<" button is the first one in the pagination and is drawn even with no pages, which is
    // why pageNumbers can be empty while a button is still found.
    expect(el<HTMLButtonElement>('pagination').querySelector('button')?.disabled).toBe(true);
  });

  test.each<{ name: string; reply: ScriptedReply; notice: string }>([
    {
      name: 'transport error',
      reply: { networkError: 'TypeError: Failed to fetch' },
      notice: 'Server nije dostupan. Proverite vezu i pokušajte ponovo.',
    },
    {
      name: 'reply that is not JSON',
      reply: { text: '<html>Bad gateway</html>' },
      notice: 'Server je poslao neočekivan odgovor. Pokušajte ponovo.',
    },
    {
      name: 'HTTP error status',
      reply: { status: 500, json: { error: 'Greška servera' } },
      notice: 'Server je vratio grešku (500). Pokušajte ponovo.',
    },
    {
      name: "HTTP error status with the service's message",
      reply: { status: 503, json: { message: 'Servis se ažurira.' } },
      notice: 'Servis se ažurira.',
    },
  ])(
    '$name: logged and told in Serbian; the list, the counts and the page buttons stay as they were',
    async ({ reply, notice }) => {
      // A good load comes first, so that there are 15 cards, three page buttons and counts for the
      // failed load to leave alone.
      serveList(fetch, 40);
      loadDataLimited(ctx);
      await settle();
      fetch.on(MAGACIN, reply);
      loadDataLimited(ctx);
      await settle();
      expect(console.error).toHaveBeenCalledWith('Greška pri učitavanju podataka:', expect.any(String));
      expect(noticeText()).toBe('Proizvodi nisu učitani. ' + notice);
      expect(cardIds()).toHaveLength(15);
      expect(pageNumbers()).toEqual(['1', '2', '3']);
      expect(ctx.state).toMatchObject({ numberOfProducts: 40, totalPages: 3 });
    },
  );

  test('a reply without a list of products empties the list, keeps counts and buttons, and logs why', async () => {
    serveList(fetch, 40);
    loadDataLimited(ctx);
    await settle();
    // The count of 100 would make 7 pages if it were taken over. Staying at 40 and 3 shows that
    // the count is ignored when the list beside it is not a list.
    fetch.on(MAGACIN, { json: { broj: 100, proizvodi: 'none' } });
    loadDataLimited(ctx);
    await settle();
    // Unlike a failed request, which keeps the old cards, a reply of the wrong shape clears them.
    expect(cardIds()).toEqual([]);
    expect(pageNumbers()).toEqual(['1', '2', '3']);
    expect(ctx.state).toMatchObject({ numberOfProducts: 40, totalPages: 3 });
    expect(console.error).toHaveBeenCalledWith('Greška pri učitavanju podataka:', 'odgovor bez liste proizvoda');
  });

  test('a failed session check puts the login view back and asks for no page', async () => {
    fetch.on(CHECK, { json: { status: 'error' } });
    loadDataLimited(ctx);
    await settle();
    expect(currentView()).toBe('login');
    expect(requestsTo(fetch, MAGACIN)).toEqual([]);
  });

  test('a session check that gets no reply (a page change on a dead service) leaves the screen as it was and says why', async () => {
    serveList(fetch, 40);
    loadDataLimited(ctx);
    await settle();
    // Only the check fails from here on; the products would still be served. The old cards
    // therefore stay because the load stopped at the check, and a lost connection, unlike a
    // refused session, does not lead to the login view.
    fetch.on(CHECK, { networkError: 'TypeError: Failed to fetch' });
    tap(el('pagination').querySelectorAll('button')[2]!);
    await settle();
    expect([currentView(), cardIds().length]).toEqual(['magacin', 15]);
    expect(noticeText()).toBe('Proizvodi nisu učitani. Server nije dostupan. Proverite vezu i pokušajte ponovo.');
  });

  test('a session the service has ended (401) takes the user to the warehouse login, told why', async () => {
    fetch.on(CHECK, {
      status: 401,
      json: { status: 'error', message: 'Niste prijavljeni ili je sesija istekla. Prijavite se ponovo.' },
    });
    loadDataLimited(ctx);
    await settle();
    expect(currentView()).toBe('login');
    // Both screens are inspected because the login view alone does not tell which step is showing:
    // the choice of user type has to be hidden and the warehouse login visible.
    expect([el('user-type-screen').hidden, el('magacin-login-screen').hidden]).toEqual([true, false]);
    expect(noticeText()).toBe('Niste prijavljeni ili je sesija istekla. Prijavite se ponovo.');
    expect(requestsTo(fetch, MAGACIN)).toEqual([]);
  });

  test('a reply after the view has gone still sets the counts and touches no screen', async () => {
    serveList(fetch, 20);
    loadDataLimited(ctx);
    // The page is emptied while the load is still under way, so the reply finds none of the
    // elements it would draw into. The state is updated all the same: 20 products give 2 pages.
    el('app-body').replaceChildren();
    await settle();
    expect(ctx.state).toMatchObject({ numberOfProducts: 20, totalPages: 2 });
  });

  test('the new product preview starts as the placeholder picture and keeps a picked one', async () => {
    serveList(fetch, 1);
    loadDataLimited(ctx);
    expect(el<HTMLImageElement>('preview-upload').getAttribute('src')).toBe('placeholder.png');
    // Stands in for a picture the user has picked. The second load must not put the placeholder
    // over it, or a refresh of the list would lose the choice.
    el<HTMLImageElement>('preview-upload').src = 'data:image/jpeg;base64,AAAA';
    loadDataLimited(ctx);
    expect(el<HTMLImageElement>('preview-upload').getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
  });
});

describe('top bar', () => {
  test('"Kreiraj" slides the new product panel in and leaves the form as it was', () => {
    // The field is filled before the panel opens, so a form reset on opening would show up as an
    // empty value.
    el<HTMLInputElement>('naziv-single-new').value = 'Kafa';
    tap('toggleProductFormBtn');
    expect(el('window-3').classList.contains('open')).toBe(true);
    expect(el<HTMLInputElement>('naziv-single-new').value).toBe('Kafa');
  });
});

describe('the product card', () => {
  // The texts follow the order name, category, stock, price used in the assertion. The number 0,
  // an empty text, null and undefined all fall back to the defaults, while the text "0" is kept,
  // so converting values to numbers before the check would change the result.
  test.each([
    {
      name: 'all values given',
      fields: { naziv: 'Čokolada', kategorija: 'Slatkiši', kolicina: 12, cena_kom: 2.5 },
      texts: ['Čokolada', 'Slatkiši', '12 kom', '2.5 €'],
    },
    {
      name: 'the number 0 takes the defaults',
      fields: { naziv: 0, kategorija: 0, kolicina: 0, cena_kom: 0 },
      texts: ['Naziv proizvoda', 'Kategorija', '-- kom', '0.00 €'],
    },
    // The text "0" is a value like any other.
    {
      name: 'the text "0" is shown unchanged',
      fields: { naziv: '0', kategorija: '0', kolicina: '0', cena_kom: '0' },
      texts: ['0', '0', '0 kom', '0 €'],
    },
    {
      name: 'missing values take the defaults',
      fields: { naziv: undefined, kategorija: null, kolicina: undefined, cena_kom: null },
      texts: ['Naziv proizvoda', 'Kategorija', '-- kom', '0.00 €'],
    },
    {
      name: 'empty texts take the defaults',
      fields: { naziv: '', kategorija: '', kolicina: '', cena_kom: '' },
      texts: ['Naziv proizvoda', 'Kategorija', '-- kom', '0.00 €'],
    },
    {
      name: 'a price is shown as the service gives it',
      fields: { cena_kom: '3.456' },
      texts: ['Proizvod 1', 'Slatkiši', '3 kom', '3.456 €'],
    },
  ])('$name', ({ fields, texts }) => {
    displayProducts(ctx, [product(1, fields)]);
    expect(['name', 'category', 'stock', 'price'].map((part) => cardText(1, part))).toEqual(texts);
  });

  test('texts from the service are shown as text, never as markup', () => {
    displayProducts(ctx, [product(1, { naziv: '<img src=x onerror=alert(1)>', kategorija: '<b>x</b>' })]);
    expect(cardText(1, 'name')).toBe('<img src=x onerror=alert(1)>');
    // The one picture allowed is the card's own; a second would mean the product name had been
    // parsed as markup.
    expect(card(1).querySelectorAll('img')).toHaveLength(1);
    expect(card(1).querySelector('b')).toBeNull();
  });

  test.each([
    {
      name: 'a picture: a fresh copy with the time mark',
      slika: 'a1b2.jpg',
      src: 'https://kavrin.test/uploads/a1b2.jpg?t=1767225600000',
    },
    { name: 'no picture: the placeholder', slika: '', src: 'placeholder.png' },
    { name: 'a missing picture name: the placeholder', slika: undefined, src: 'placeholder.png' },
  ])('$name', ({ slika, src }) => {
    // The clock is fixed because the picture address ends in the current time in milliseconds:
    // midnight UTC on 1 January 2026 is 1767225600000.
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    displayProducts(ctx, [product(1, { slika })]);
    const picture = card(1).querySelector('img')!;
    // The attribute is read rather than the src property, which would turn placeholder.png into an
    // absolute address.
    expect(picture.getAttribute('src')).toBe(src);
    expect(picture.alt).toBe('Slika');
  });

  test('cards whose product is selected are drawn highlighted, ids compared as numbers', () => {
    // One id is a number and the other a text, so a strict comparison without conversion would
    // leave card 4 unmarked.
    ctx.state.ITEMS_ZA_IZMENU = [2, '4'];
    displayProducts(ctx, products(4));
    expect([1, 2, 3, 4].map((id) => card(id).classList.contains('selected'))).toEqual([false, true, false, true]);
  });

  test('drawing again replaces the cards; off screen nothing is drawn and nothing fails', () => {
    displayProducts(ctx, products(3));
    displayProducts(ctx, products(2, 10));
    expect(cardIds()).toEqual(['10', '11']);
    el('app-body').replaceChildren();
    displayProducts(ctx, products(2));
    renderPagination(ctx);
    expect(el('app-body').childElementCount).toBe(0);
    expect(document.querySelectorAll('[id^="item-mag-"], .page-btn')).toHaveLength(0);
  });
});
