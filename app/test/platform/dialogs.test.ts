/*
 * Drives WebDialogs through the DOM it builds: a test asks for a dialog, lets one timer turn pass
 * so the queue can show it, finds it with openWebDialog, then presses, dismisses or closes it. The
 * promise of the ask carries the answer, so it is kept un-awaited while the dialog is up. The
 * document body is shared by the tests and emptied after each one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { whenUncovered } from '../../src/dom/gesture';
import { openWebDialog, WebDialogs } from '../../src/platform/web/WebDialogs';

/**
 * Throws instead of returning null, so a dialog that never came up fails here and not later on a
 * property of null.
 */
function shown(): HTMLDialogElement {
  const dialog = openWebDialog();
  if (!dialog) throw new Error('no dialog is showing');
  return dialog;
}

/**
 * Document order matters to the callers: the button at index 0 is the one that answers 1.
 */
function buttons(dialog: HTMLDialogElement): HTMLButtonElement[] {
  return [...dialog.querySelectorAll('button')];
}

/** Lets the queue put its next dialog on screen. */
async function settle(): Promise<void> {
  // A zero timer fires after the promise callbacks already waiting, so their chains have run
  // before the test goes on.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** What a browser raises on Escape. */
function dismiss(dialog: HTMLDialogElement): void {
  // A cancel event raised by a script closes nothing by itself, so the removal seen afterwards is
  // the work of the dialog's own listener.
  dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
}

afterEach(() => {
  // Some tests leave their dialog unanswered; left in the body, it would be found by the next
  // test's lookup.
  document.body.textContent = '';
});

describe('confirmAction', () => {
  test('shows the title, the message and the buttons in order, as a modal in the body', async () => {
    const dialogs = new WebDialogs();
    void dialogs.confirmAction('Obrisati proizvod?', 'Brisanje', ['DA, OBRIŠI', 'Otkaži']);
    await settle();
    const dialog = shown();
    expect(dialog.parentElement).toBe(document.body);
    expect(dialog.querySelector('h2')?.textContent).toBe('Brisanje');
    expect(dialog.querySelector('p')?.textContent).toBe('Obrisati proizvod?');
    expect(buttons(dialog).map((b) => b.textContent)).toEqual(['DA, OBRIŠI', 'Otkaži']);
    // A missing attribute gives null and a heading without an id an empty string, so two absences
    // can't pass as a match.
    expect(dialog.getAttribute('aria-labelledby')).toBe(dialog.querySelector('h2')?.id);
  });

  test.each([
    { name: 'first button answers 1', act: (d: HTMLDialogElement) => buttons(d)[0]!.click(), answer: 1 },
    { name: 'third button answers 3', act: (d: HTMLDialogElement) => buttons(d)[2]!.click(), answer: 3 },
    { name: 'Escape (cancel) answers 0', act: dismiss, answer: 0 },
    // closed without a button by other means, e.g. the back key
    { name: 'a close without a button answers 0', act: (d: HTMLDialogElement) => d.close(), answer: 0 },
  ])('$name and removes the dialog', async ({ act, answer }) => {
    const asked = new WebDialogs().confirmAction('Poruka', 'Naslov', ['Jedan', 'Dva', 'Tri']);
    await settle();
    act(shown());
    // The removal is checked right after the answer, without another settle: a caller that has its
    // answer finds the dialog already gone.
    await expect(asked).resolves.toBe(answer);
    expect(document.querySelector('dialog')).toBeNull();
  });
});

describe('confirm and alert', () => {
  test.each([
    { name: '"Da" is yes', act: (d: HTMLDialogElement) => buttons(d)[0]!.click(), answer: true },
    { name: '"Ne" is no', act: (d: HTMLDialogElement) => buttons(d)[1]!.click(), answer: false },
    { name: 'dismissal is no', act: dismiss, answer: false },
  ])('confirm: $name', async ({ act, answer }) => {
    const asked = new WebDialogs().confirm('Da li želite da izađete iz aplikacije?');
    await settle();
    expect(buttons(shown()).map((b) => b.textContent)).toEqual(['Da', 'Ne']);
    act(shown());
    await expect(asked).resolves.toBe(answer);
  });

  test('alert shows its text with one "OK" button and resolves once closed', async () => {
    // A pending promise can't be asked for its state, so this flag shows whether the alert has
    // resolved.
    let closed = false;
    void new WebDialogs().alert('Nema internet konekcije.').then(() => (closed = true));
    await settle();
    const dialog = shown();
    expect(dialog.querySelector('h2')).toBeNull();
    expect(dialog.querySelector('p')?.textContent).toBe('Nema internet konekcije.');
    expect(buttons(dialog).map((b) => b.textContent)).toEqual(['OK']);
    // One more turn gives an alert that resolves too early the time to set the flag.
    await settle();
    expect(closed).toBe(false);
    buttons(dialog)[0]!.click();
    await settle();
    expect(closed).toBe(true);
  });
});

test('dialogs asked together show one at a time, in order, each answering its own', async () => {
  const dialogs = new WebDialogs();
  const first = dialogs.alert('Prva poruka');
  const second = dialogs.confirmAction('Druga poruka', 'Druga', ['A', 'B']);
  await settle();
  expect(document.querySelectorAll('dialog')).toHaveLength(1);
  expect(shown().querySelector('p')?.textContent).toBe('Prva poruka');

  buttons(shown())[0]!.click();
  await first;
  // the next waits until the tap that closed the first is over, so that its second click presses nothing of it
  await settle();
  expect(openWebDialog()).toBeNull();
  expect(document.getElementById('gesture-cover')).not.toBeNull();
  // Two waits: first the cover has to go, then the queue needs its turn to show the second dialog.
  await whenUncovered();
  await settle();
  expect(document.querySelectorAll('dialog')).toHaveLength(1);
  expect(shown().querySelector('p')?.textContent).toBe('Druga poruka');

  buttons(shown())[1]!.click();
  await expect(second).resolves.toBe(2);
  expect(openWebDialog()).toBeNull();
});

test('texts that look like markup are shown as text', async () => {
  const markup = '<img src=x onerror="alert(1)"><b>bold</b>';
  void new WebDialogs().confirmAction(markup, markup, [markup]);
  await settle();
  const dialog = shown();
  for (const el of [dialog.querySelector('h2')!, dialog.querySelector('p')!, buttons(dialog)[0]!]) {
    expect(el.textContent).toBe(markup);
    expect(el.children).toHaveLength(0);
  }
  expect(dialog.querySelector('img, b')).toBeNull();
});
