// Who may do what: one row per data operation (every guarded route and every action of the action paths, so a new
// one without a row fails here), each sent with another account's identity fields, with records of another
// warehouse or store, and with the other role's token. Every such request is refused (or, for a read, reveals
// nothing of the other account) and leaves every table as it was.
import { describe, expect, test } from 'vitest';
import { isPublicRoute } from '../src/http/identity.js';
import { magacinActions, paths, radnjaActions, requests } from '@kavrin/contract';
import {
  MAGACIN,
  R,
  RADNJA,
  ROWS,
  W,
  form,
  refused,
  send,
  snapshot,
  wireOf,
  world,
  type Fields,
  type Reply,
  type Row,
  type World,
} from './attack-helpers.js';
import { buildTestApp, engines } from './harness.js';
import { heldProducts } from './radnja-helpers.js';

/** The fields that name the asking account, set to another account of the same role. */
function otherIdentity(w: World, row: Row): Fields[] {
  // Any role other than R takes the other warehouse, so a row of role 'any' is tried with that
  // warehouse's id and email. ownToken splits the roles the same way, so token and foreign
  // identity are of one role and only the account differs.
  const id = row.role === R ? w.ids.s2 : w.ids.otherWarehouse;
  const email = row.role === R ? w.emails.s2 : w.emails.otherWarehouse;
  // Each object is sent in a request of its own, not merged with the others: were one of the four
  // names left unchecked, a merged request would still be refused for the other three and hide it.
  return [{ magacin_id: id }, { userID: String(id) }, { idRadnje: id }, { userEmail: email }];
}

function ownToken(w: World, row: Row): string {
  return row.role === R ? w.tokens.s1 : w.tokens.warehouse;
}

function withQuery(url: string, fields: Fields): string {
  const query = new URLSearchParams(
    Object.entries(fields).map(([name, value]): [string, string] => [name, String(value)]),
  ).toString();
  // Some paths already carry a query, as the search does with `?object=naziv`; there the fields
  // follow with `&`, giving `?object=naziv&userID=7`. A second `?` would become part of the value
  // of `object`.
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** Sends a request that must be refused and checks it changed nothing and said nothing of the other account. */
async function expectRefusedAndUnchanged(
  w: World,
  what: string,
  reply: Promise<Reply>,
  before: Record<string, string[]>,
  opts: { status?: number; readMayAnswer?: boolean } = {},
) {
  // The request is already under way when the caller passes its promise. It has to be awaited
  // before the closing snapshot, or the tables would be compared while the service may still be
  // writing.
  const done = await reply;
  // An expected status is compared exactly. Without one, refused() must accept the reply, unless
  // readMayAnswer lets a read succeed; the three checks below hold in each case, so a permitted
  // answer still may not show or change anything.
  if (opts.status) expect(done.statusCode, `${what}: ${done.body}`).toBe(opts.status);
  else if (!opts.readMayAnswer) expect(refused(done), `${what}: ${done.statusCode} ${done.body}`).toBe(true);
  expect(done.statusCode, what).toBeLessThan(500);
  expect(done.body, what).not.toMatch(/Tuđi proizvod|Tuđa kategorija|2000000000008/);
  // `before` is the caller's snapshot, so a caller that reuses it over many requests relies on
  // each of them having written nothing. The first one that writes fails here, under its own name
  // in `what`.
  expect(await snapshot(w.test.db), what).toEqual(before);
}

for (const engine of engines) {
  describe(engine, () => {
    test('the table has a row for every guarded route and every action', async () => {
      const { app } = await buildTestApp(engine);
      // Public routes need no row because they ask for no account. HEAD is left out since Fastify
      // can add such a route by itself beside a GET.
      const guarded = app.registeredRoutes
        .filter((route) => !isPublicRoute(route.method, route.url) && route.method !== 'HEAD')
        .map((route) => `${route.method} ${route.url}`);
      // Row names are method, path and, for an action, its name. The pattern cuts a last word made
      // of letters, `_` or `-`: `POST /app-api/magacin.php get_stores` becomes `POST
      // /app-api/magacin.php`, while a name that ends in its path holds a slash after the space
      // and stays whole.
      const names = new Set(ROWS.map((row) => row.name.replace(/ [a-z_-]+$/i, '')));
      for (const route of guarded) expect(names, route).toContain(route);
      const actions = [
        ...Object.keys(magacinActions).map((name) => `POST ${MAGACIN} ${name}`),
        ...Object.keys(radnjaActions).map((name) => `POST ${RADNJA} ${name}`),
      ];
      // One action is looked for by name because the loop below proves nothing about an empty
      // table: if radnjaActions lost its entries, there would be no store name left to miss.
      expect(Object.keys(radnjaActions)).toContain('add_to_scanned_list');
      for (const name of actions)
        expect(
          ROWS.map((row) => row.name),
          name,
        ).toContain(name);
    });

    test("another account's identity fields, in the body and in the query, are refused with 403 and change nothing", async () => {
      const w = await world(engine);
      const before = await snapshot(w.test.db);
      for (const row of ROWS) {
        const { method, url, style, fields } = wireOf(w, row);
        // Four identities in two places make eight requests for a row, or four when its style is
        // 'get', as such a request has no body to put them in.
        for (const identity of otherIdentity(w, row)) {
          const what = `${row.name} with ${JSON.stringify(identity)}`;
          if (style !== 'get')
            await expectRefusedAndUnchanged(
              w,
              what,
              send(w.test.app, ownToken(w, row), method, url, style, { ...fields, ...identity }),
              before,
              { status: 403 },
            );
          // The body keeps the row's own fields here and only the address names the other account,
          // so checking the body alone would not be enough to pass.
          await expectRefusedAndUnchanged(
            w,
            `${what} in the query`,
            send(w.test.app, ownToken(w, row), method, withQuery(url, identity), style, fields),
            before,
            { status: 403 },
          );
        }
      }
    });

    test('records of another warehouse or store are refused or not shown, and change nothing', async () => {
      const w = await world(engine);
      // Unlike in the other tests this snapshot is replaced along the way: rows that are not aimed
      // at foreign records may create something, and the next aimed row must be compared with the
      // tables as they are by then.
      let before = await snapshot(w.test.db);
      for (const row of ROWS) {
        const { method, url, style, fields } = wireOf(w, row);
        const reply = send(w.test.app, ownToken(w, row), method, url, style, fields);
        // lists and searches answer the asking account's own records; creations without foreign ids are not aimed at anyone
        if (!row.aimed) {
          const done = await reply;
          expect(done.statusCode, row.name).toBeLessThan(500);
          expect(done.body, row.name).not.toMatch(/Tuđi proizvod|Tuđa kategorija|2000000000008/);
          before = await snapshot(w.test.db); // a creation made a product of its own
          continue;
        }
        // These two reads answer with the rows they find for the asking warehouse, so foreign ids
        // lead to a success without those records, not to a refusal. No status is given for the
        // other rows, whose refusals may differ in kind as long as they stay below 500.
        await expectRefusedAndUnchanged(w, row.name, reply, before, {
          readMayAnswer: row.name.endsWith('get_products_selected') || row.name.endsWith('predracun_items'),
        });
      }
    });

    test("the other role's token is refused with 403 and changes nothing", async () => {
      const w = await world(engine);
      const before = await snapshot(w.test.db);
      // A row of role 'any' is open to both roles, so there is no wrong token to try on it.
      for (const row of ROWS.filter((one) => one.role !== 'any')) {
        const token = row.role === W ? w.tokens.s1 : w.tokens.warehouse;
        const { method, url, style, fields } = wireOf(w, row);
        await expectRefusedAndUnchanged(w, row.name, send(w.test.app, token, method, url, style, fields), before, {
          status: 403,
        });
      }
    });

    test('a valid token in the query string does not authenticate', async () => {
      const w = await world(engine);
      const before = await snapshot(w.test.db);
      for (const row of ROWS) {
        const { method, url, style, fields } = wireOf(w, row);
        for (const name of ['token', 'jwt', 'authorization', 'access_token']) {
          const withToken = withQuery(url, { [name]: ownToken(w, row) });
          await expectRefusedAndUnchanged(
            w,
            `${row.name} with ?${name}=`,
            send(w.test.app, undefined, method, withToken, style, fields),
            before,
            { status: 401 },
          );
        }
      }
    });

    // fields a client must not set: prices, stock, owner, role; each case is the app's request with them added
    const EXTRAS = {
      cena_kom: '0.01',
      price_cents: 1,
      unit_price_cents: 1,
      kolicina_u_magacinu: 999,
      stanje_proizvoda: 999,
      warehouse_id: 999,
      owner: 999,
      store_id: 999,
      role: 'magacin',
      account_id: 999,
    };
    test.each([
      {
        name: 'a put (JSON, also inside the record)',
        style: 'json' as const,
        url: paths.putOnSale,
        token: 's1' as const,
        // The extras are spread first, so the request's real fields win where names meet. The
        // quantity of 999 inside the record must not come through either, because the added rows
        // are searched for 999 at the end.
        body: (w: World, productId: number) => ({
          ...EXTRAS,
          proizvod: { ...EXTRAS, proizvod_id: productId, kolicina: 999 },
          userID: w.ids.s1,
        }),
      },
      {
        name: 'a list put (JSON items)',
        style: 'json' as const,
        url: RADNJA,
        token: 's1' as const,
        body: (w: World, productId: number) => ({
          ...EXTRAS,
          action: 'add_to_scanned_list',
          userID: w.ids.s1,
          items: [{ ...EXTRAS, proizvod_id: productId, kolicina: 1 }],
        }),
      },
      {
        name: 'a creation (multipart)',
        style: 'multipart' as const,
        url: `${paths.newProduct}?type=noimage`,
        token: 'warehouse' as const,
        // Here the extras come after the form's own fields and would win over a field of the same
        // name, yet the new product must still have the price of 100 cents and the single piece
        // checked below.
        body: (w: World) => ({
          ...Object.fromEntries(requests.newProductFields({ id: w.ids.warehouse, email: w.emails.warehouse }, form)),
          ...EXTRAS,
          no_image: '1',
        }),
      },
      {
        name: 'a search (URL-encoded form)',
        style: 'form' as const,
        url: `${paths.search}?object=naziv`,
        token: 'warehouse' as const,
        body: () => ({ q: 'a', ...EXTRAS }),
      },
    ])('extra fields in $name change nothing but what the request does', async ({ style, url, token, body }) => {
      const w = await world(engine);
      const { db } = w.test;
      const held = (await heldProducts(db, w.ids.s1))[0]!;
      const before = await snapshot(db);
      const reply = await send(w.test.app, w.tokens[token], 'POST', url, style, body(w, held.id));
      // The request has to succeed. A refusal would add no rows, and the checks on added rows
      // would then pass without having looked at anything.
      expect(refused(reply), reply.body).toBe(false);
      // Snapshot rows are JSON texts, so a row that was changed counts as added too: its new text
      // is not in the old list. An altered price or owner on an existing product therefore meets
      // the same checks as a new row.
      const after = await snapshot(db);
      // only the operation's own rows are new: every one of them carries the service's values
      const added = Object.entries(after).flatMap(([table, rows]) =>
        rows.filter((row) => !before[table]!.includes(row)).map((row) => [table, JSON.parse(row) as Fields] as const),
      );
      for (const [table, row] of added) {
        if (table === 'pending_sale_items')
          expect(row, table).toMatchObject({
            store_id: w.ids.s1,
            product_id: held.id,
            unit_price_cents: held.price_cents,
          });
        if (table === 'products')
          expect(row, table).toMatchObject({ warehouse_id: w.ids.warehouse, price_cents: 100, kolicina: 1, min_br: 0 });
        if (table === 'stock_ledger') expect(row.pieces, table).toBe(1);
        if ('account_id' in row) expect([w.ids.warehouse, w.ids.s1]).toContain(row.account_id);
      }
      // The checks above name certain columns of certain tables; this one searches the text of all
      // added rows, so an extra value stored in some other column is found as well.
      expect(JSON.stringify(added)).not.toMatch(/999|"0\.01"/);
      for (const table of ['accounts', 'store_stock']) expect(after[table], table).toEqual(before[table]);
    });
  });
}
