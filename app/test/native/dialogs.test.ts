/*
 * Tests the phone's dialog adapter against hand-driven fakes of the dialog and action sheet
 * plugins. A test asks the adapter for a dialog, which leaves an unanswered promise in the fake
 * screen; it then answers or fails that promise and checks both the adapter's result and the
 * options the plugin received. Two lists carry the state: one keeps the requests for later checks,
 * the other holds those still unanswered, oldest first. The last tests cover turn-taking: a second
 * dialog waits for the first, and a failed one does not block its successor.
 */
import { ActionSheetButtonStyle, type ActionSheetPlugin, type ShowActionsOptions } from '@capacitor/action-sheet';
import type { AlertOptions, ConfirmOptions, DialogPlugin } from '@capacitor/dialog';
import { describe, expect, test, vi } from 'vitest';
import { NativeDialogs } from '../../src/platform/native/NativeDialogs';
import { pluginError } from './plugin-error';

type Shown =
  | { kind: 'alert'; options: AlertOptions }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'sheet'; options: ShowActionsOptions };

/**
 * The phone's dialogs: each one stays open until the test answers it, as its user would: an alert is closed,
 * a confirmation is answered yes or no, a sheet entry is tapped by its number (0-based, as the plugin reports).
 */
function screen() {
  const shown: Shown[] = [];
  // Shrinks as dialogs are answered, while `shown` keeps its entries so that a test can check them
  // afterwards.
  const pending: { resolve: (answer: unknown) => void; reject: (error: unknown) => void }[] = [];
  // A promise runs its executor at once, so the request is recorded and its answer queued in the
  // same step, and both lists keep the same order.
  const showing = <T>(entry: Shown) =>
    new Promise<T>((resolve, reject) => {
      shown.push(entry);
      // The cast drops the type of the answer, so the compiler does not notice a helper of the
      // wrong kind: `close` on a confirmation would resolve it with undefined.
      pending.push({ resolve: resolve as (answer: unknown) => void, reject });
    });
  const dialog = {
    alert: (options: AlertOptions) => showing<void>({ kind: 'alert', options }),
    confirm: (options: ConfirmOptions) => showing<{ value: boolean }>({ kind: 'confirm', options }),
  } satisfies Pick<DialogPlugin, 'alert' | 'confirm'>;
  const sheet = {
    showActions: (options: ShowActionsOptions) => showing<{ index: number }>({ kind: 'sheet', options }),
  } satisfies Pick<ActionSheetPlugin, 'showActions'>;
  // Dialogs are shown one at a time: the next one appears once the one before it has closed.
  const next = async () => {
    // The adapter may reach the plugin some turns after the test asked. The wait retries until a
    // dialog is pending and fails by timeout if none appears.
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
    return pending.shift()!;
  };
  return {
    dialogs: new NativeDialogs(dialog, sheet),
    shown,
    close: async () => (await next()).resolve(undefined),
    answer: async (value: boolean) => (await next()).resolve({ value }),
    tap: async (index: number) => (await next()).resolve({ index }),
    fail: async (error: unknown) => (await next()).reject(error),
  };
}

describe('message box and yes/no question', () => {
  test('the message box shows its text with "OK" and resolves once closed', async () => {
    const phone = screen();
    // Not awaited here: the promise settles once the dialog is closed, so awaiting it before
    // `close` would hang the test.
    const closed = phone.dialogs.alert('Nema internet konekcije.');
    await phone.close();
    await expect(closed).resolves.toBeUndefined();
    // Comparing the whole list also proves that one dialog was shown and no more.
    expect(phone.shown).toEqual([
      { kind: 'alert', options: { message: 'Nema internet konekcije.', buttonTitle: 'OK' } },
    ]);
  });

  test.each([
    { name: 'yes', value: true },
    // "Ne", or a dismissal, which the plugin also reports as false
    { name: 'no', value: false },
  ])('the question asks with "Da" and "Ne" and answers $name', async ({ value }) => {
    const phone = screen();
    const answer = phone.dialogs.confirm('Da li želite da izađete iz aplikacije?');
    await phone.answer(value);
    await expect(answer).resolves.toBe(value);
    expect(phone.shown[0]).toEqual({
      kind: 'confirm',
      options: { message: 'Da li želite da izađete iz aplikacije?', okButtonTitle: 'Da', cancelButtonTitle: 'Ne' },
    });
  });
});

describe('labelled confirmation', () => {
  // The sheet counts entries from 0 and the adapter answers from 1, keeping 0 for a dismissal.
  // With two buttons, index 1 becomes 2, and index 2 is the added "Otkaži" entry, which becomes 0.
  test.each([
    { name: 'the first button', tap: 0, answer: 1 },
    { name: 'the second button', tap: 1, answer: 2 },
    { name: 'the dismissing entry', tap: 2, answer: 0 },
  ])('the picture-source choice tells $name apart', async ({ tap, answer }) => {
    const phone = screen();
    const chosen = phone.dialogs.confirmAction('Izaberite izvor slike:', 'Izaberite sliku', ['Galerija', 'Kamera']);
    await phone.tap(tap);
    await expect(chosen).resolves.toBe(answer);
    expect(phone.shown[0]).toEqual({
      kind: 'sheet',
      options: {
        title: 'Izaberite sliku\n\nIzaberite izvor slike:',
        options: [
          { title: 'Galerija' },
          { title: 'Kamera' },
          { title: 'Otkaži', style: ActionSheetButtonStyle.Cancel },
        ],
      },
    });
  });

  test('buttons that already offer "Otkaži" get no second one', async () => {
    const phone = screen();
    const chosen = phone.dialogs.confirmAction('Obrisati proizvod?', 'Brisanje', ['DA, OBRIŠI', 'Otkaži']);
    // "Otkaži" is the caller's own second button here, so index 1 is answered as 2 like an
    // ordinary button, not as the 0 of a dismissal.
    await phone.tap(1);
    await expect(chosen).resolves.toBe(2);
    // Extra properties of the entries are ignored, but the array length must match, so an appended
    // third entry would fail this.
    expect(phone.shown[0]).toMatchObject({ options: { options: [{ title: 'DA, OBRIŠI' }, { title: 'Otkaži' }] } });
  });
});

describe('one dialog at a time', () => {
  test('a dialog asked for while another shows appears once that one has closed', async () => {
    const phone = screen();
    const first = phone.dialogs.alert('prva');
    const second = phone.dialogs.confirm('druga?');
    // If both dialogs were already open the length would be 2, and the wait would time out.
    await vi.waitFor(() => expect(phone.shown).toHaveLength(1));
    await phone.close();
    await first;
    // The helper itself waits until the confirmation has reached the plugin, which happens after
    // the first dialog closed.
    await phone.answer(true);
    await expect(second).resolves.toBe(true);
    expect(phone.shown.map((entry) => entry.kind)).toEqual(['alert', 'confirm']);
  });

  // Each row pairs a kind of dialog with the neutral answer its caller gets when the plugin
  // rejects: nothing, false or 0.
  test.each([
    { name: 'a message box resolves', ask: (d: NativeDialogs) => d.alert('x'), answer: undefined },
    { name: 'a question answers no', ask: (d: NativeDialogs) => d.confirm('x?'), answer: false },
    { name: 'a confirmation answers 0', ask: (d: NativeDialogs) => d.confirmAction('x', 'y', ['a', 'b']), answer: 0 },
  ])('a dialog that cannot be shown is logged, $name, and the next one still shows', async ({ ask, answer }) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const phone = screen();
    const failed = ask(phone.dialogs);
    // Asked before the first one fails, so it has to wait behind a dialog that ends in a
    // rejection.
    const next = phone.dialogs.alert('sledeća');
    await phone.fail(pluginError('App is finishing'));
    await expect(failed).resolves.toBe(answer);
    await phone.close();
    await expect(next).resolves.toBeUndefined();
    // The log gets the text of the error, not the error object.
    expect(logged).toHaveBeenCalledWith('Dialog failed:', 'App is finishing');
  });
});
