// Names in Serbian Latin order on both engines: the overview's stock list paged across page boundaries (both ways),
// its export, the catalogue export and the label categories, against the order written out here by hand.
import { parse } from 'csv-parse/sync';
import { describe, expect, test } from 'vitest';
import type { App } from '../src/app.js';
import { engines } from './harness.js';
import { warehouseSession } from './product-client.js';

/** Names beginning with the letters whose place Serbian Latin fixes, lower case before upper, in that order. */
const IN_ORDER = [
  'cipela',
  'Cipela',
  'čaj',
  'Čaj',
  'ćup',
  'Ćup',
  'dunja',
  'Dunja',
  'dzeta',
  'džem',
  'Džem',
  'đak',
  'Đak',
  'sat',
  'Sat',
  'šal',
  'Šal',
  'zec',
  'Zec',
  'žaba',
  'Žaba',
];
/** The same names as a file would list them: shuffled once, by hand. */
const SHUFFLED = [
  'Žaba',
  'dunja',
  'Šal',
  'Cipela',
  'zec',
  'Đak',
  'čaj',
  'sat',
  'Džem',
  'ćup',
  'žaba',
  'dzeta',
  'Čaj',
  'cipela',
  'Sat',
  'đak',
  'šal',
  'Dunja',
  'Ćup',
  'džem',
  'Zec',
];
/**
 * None of the names contains this word, so the search q=abecedni further down can find the
 * products only through their category.
 */
const CATEGORY = 'Abecedni red';

/**
 * Reads one column of a semicolon CSV, counted from 0. The BOM is stripped first so that it
 * doesn't stick to the first header, the header row is dropped, and a row too short for the column
 * gives an empty string instead of failing the parse.
 */
function csvNames(body: string, column: number): string[] {
  const rows: string[][] = parse(body.replace(/^\uFEFF/, ''), { delimiter: ';', relax_column_count: true });
  return rows.slice(1).map((row) => row[column] ?? '');
}

/**
 * Fails at once on anything but 200, with the URL and the body in the message, so that a refused
 * page shows its reason and not a wrong list of names.
 */
async function get(app: App, token: string, url: string) {
  const reply = await app.inject({ method: 'GET', url, headers: { authorization: token } });
  expect(reply.statusCode, `${url}: ${reply.body}`).toBe(200);
  return reply;
}

for (const engine of engines) {
  describe(engine, () => {
    test('names beginning with C, Č, Ć, D, Dž, Đ, S, Š, Z, Ž sort as in Serbian, paged without a row dropped or repeated, in every list and export', async () => {
      const { app, client } = await warehouseSession(engine);
      // Each product gets 1 piece against a minimum of 5. All are therefore short by the same 4,
      // which leaves the name to decide their order in the low-stock list.
      const file = [
        'Naziv;Kategorija;Cena;Količina;Minimum',
        ...SHUFFLED.map((naziv) => `${naziv};${CATEGORY};1,00;1;5`),
      ].join('\r\n');
      const imported = await app.inject({
        method: 'POST',
        url: '/api/katalog/uvoz',
        headers: { authorization: client.token, 'content-type': 'text/csv' },
        payload: file,
      });
      // All 21 rows must become products of their own: pairs such as "cipela" and "Cipela" differ
      // only in case and may not be merged or skipped.
      expect(imported.json()).toMatchObject({ nova: SHUFFLED.length, preskoceni: 0 });

      // Descending is the exact mirror of ascending, so within a pair the upper-case name then
      // comes before the lower-case one.
      for (const [smer, expected] of [
        ['rastuce', IN_ORDER],
        ['opadajuce', [...IN_ORDER].reverse()],
      ] as const) {
        const names: string[] = [];
        // Offsets 0, 8 and 16 give pages of 8, 8 and 5 names. Ascending, the second boundary falls
        // between "šal" and "Šal"; descending, between "Ćup" and "ćup". An order that left such a
        // pair tied could repeat or lose a row there.
        for (let offset = 0; offset < IN_ORDER.length; offset += 8) {
          const page = await get(
            app,
            client.token,
            `/api/pregled/stanje?q=abecedni&sort=naziv&smer=${smer}&limit=8&offset=${offset}`,
          );
          names.push(...page.json<{ redovi: { naziv: string }[] }>().redovi.map((row) => row.naziv));
        }
        // The pages are joined before comparing, so a name dropped or repeated at a boundary
        // changes the list and fails, as does a wrong order.
        expect(names, smer).toEqual(expected);
        const exported = await get(app, client.token, `/api/pregled/izvoz/stanje?q=abecedni&sort=naziv&smer=${smer}`);
        // The name is the second column in this export, but the first in the catalogue export
        // below.
        expect(csvNames(exported.body, 1), `export ${smer}`).toEqual(expected);
      }

      // the warehouse's low stock (all of them at 1 of a minimum of 5), the furthest below first, then by name
      const low = await get(app, client.token, '/api/pregled/niske-zalihe');
      // The filter only takes out names that this test didn't import. It keeps the order of the
      // rest, and a repeated name would still show.
      const lowNames = low
        .json<{ magacin: { naziv: string }[] }>()
        .magacin.map((row) => row.naziv)
        .filter((naziv) => IN_ORDER.includes(naziv));
      expect(lowNames).toEqual(IN_ORDER);

      const catalogue = await get(app, client.token, '/api/katalog/izvoz?format=csv');
      const all = csvNames(catalogue.body, 0);
      expect(all.filter((naziv) => IN_ORDER.includes(naziv))).toEqual(IN_ORDER);
    });

    test('label categories are listed by their names in Serbian order', async () => {
      const { app, client } = await warehouseSession(engine);
      // Listed in exactly the reverse of the expected order, so a reply in the order of import
      // fails. So does one by code points, which would put "Delikatesi" before "Čajevi".
      const categories = [
        'Žitarice',
        'Začini',
        'Šećeri',
        'Sokovi',
        'Đevreci',
        'Džemovi',
        'Delikatesi',
        'Ćevapi',
        'Čajevi',
        'Cveće',
      ];
      // One product for each category, in a file without the minimum column and with plain line
      // feeds.
      const imported = await app.inject({
        method: 'POST',
        url: '/api/katalog/uvoz',
        headers: { authorization: client.token, 'content-type': 'text/csv' },
        payload: ['Naziv;Kategorija;Cena;Količina', ...categories.map((k, i) => `Proizvod ${i};${k};1,00;1`)].join(
          '\n',
        ),
      });
      expect(imported.json()).toMatchObject({ nova: categories.length });
      const reply = await get(app, client.token, '/api/etikete/kategorije');
      const listed = reply
        .json<{ kategorije: { kategorija: string }[] }>()
        .kategorije.map((row) => row.kategorija)
        .filter((kategorija) => categories.includes(kategorija));
      expect(listed).toEqual([
        'Cveće',
        'Čajevi',
        'Ćevapi',
        'Delikatesi',
        'Džemovi',
        'Đevreci',
        'Sokovi',
        'Šećeri',
        'Začini',
        'Žitarice',
      ]);
    });
  });
}
