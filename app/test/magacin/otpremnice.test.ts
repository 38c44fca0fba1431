// The warehouse's dispatches: settling a line's short or damaged pieces; a write-off, which takes the pieces out of
// the books at once, is asked first, naming the pieces and their value.
import { receiptPaths } from '@kavrin/contract';
import { beforeEach, expect, test } from 'vitest';
import { openDispatches } from '../../src/magacin/otpremnice';
import { settle, type FetchStub, type TestCtx } from '../fake-platform';
import { openWarehouse } from './warehouse';

let ctx: TestCtx;
let fetch: FetchStub;

const record = {
  id: 7,
  radnja: 'Prodavnica Centar',
  vreme: '2026-12-30T08:05:00.000Z',
  stanje: 'primljeno_sa_razlikama',
};
/**
 * The figures fit together: 5 sent less 3 received leaves manjak 2, all of it still open, and 1
 * damaged piece is open too. At 2.10 a piece, the two questions must therefore name 4,20 € and
 * 2,10 €.
 */
const line = {
  proizvod_id: 5,
  naziv: 'Čokolada 100 g',
  barcode: '8600000000017',
  cena_kom: '2.10',
  poslato: 5,
  primljeno: 3,
  manjak: 2,
  visak: 0,
  osteceno: 1,
  manjak_otvoren: 2,
  osteceno_otvoreno: 1,
};

// The replies are registered before openDispatches, so that the list and the lines have an answer
// when they are asked for. The "Stavke" tap then draws the lines, whose settlement buttons the
// tests press.
beforeEach(async () => {
  ({ ctx, fetch } = openWarehouse());
  fetch.on(`${receiptPaths.dispatches}?razlike=1`, { json: { status: 'success', otpremnice: [record] } });
  fetch.on(receiptPaths.dispatch(7), { json: { status: 'success', otpremnica: record, stavke: [line] } });
  fetch.on(receiptPaths.settle(7), {
    json: { status: 'success', success: true, message: 'Otpisano.', otpremnica: record, stavke: [line] },
  });
  await openDispatches(ctx);
  [...document.querySelectorAll<HTMLButtonElement>('.otpremnica-card button')]
    .find((button) => button.textContent === 'Stavke')!
    .click();
  await settle();
});

/**
 * Labels are matched whole, so a reworded button fails here, at the tap, and not in a later
 * expectation.
 */
function tapSettlement(label: string): void {
  [...document.querySelectorAll<HTMLButtonElement>('.otpremnica-line button')]
    .find((button) => button.textContent === label)!
    .click();
}

const settlements = () => fetch.requests.filter((request) => request.path === receiptPaths.settle(7));

test.each([
  {
    label: 'Manjak otpisati',
    question: 'Otpisati manjak: 2 kom. proizvoda „Čokolada 100 g”, u vrednosti 4,20 €? Otpis se ne može poništiti.',
    vrsta: 'manjak',
  },
  {
    label: 'Oštećeno otpisati',
    question:
      'Otpisati oštećene komade: 1 kom. proizvoda „Čokolada 100 g”, u vrednosti 2,10 €? Otpis se ne može poništiti.',
    vrsta: 'osteceno',
  },
])('"$label" asks first: no answer writes nothing off, "Da" does', async ({ label, question, vrsta }) => {
  // No answer is queued for this first dialog, which stands for a question left unconfirmed: it
  // must be shown and no settlement sent.
  tapSettlement(label);
  await settle();
  expect(ctx.platform.dialogs.shown).toEqual([{ kind: 'confirm', message: question }]);
  expect(settlements()).toEqual([]);

  ctx.platform.dialogs.confirmAnswers.push(true);
  tapSettlement(label);
  await settle();
  expect(settlements().map((request) => fetch.jsonBody(request))).toEqual([{ proizvod_id: 5, vrsta, ishod: 'otpis' }]);
});

test('pieces found in the warehouse or put back into stock are settled without a question', async () => {
  tapSettlement('Manjak nađen u magacinu');
  await settle();
  // Only questions are filtered out, since the service's message may be shown as a dialog as well.
  expect(ctx.platform.dialogs.shown.filter((dialog) => dialog.kind === 'confirm')).toEqual([]);
  expect(settlements()).toHaveLength(1);
});
