/*
 * Checks that window actions fire along the path of a real DOM event. Three actions log to `ran`;
 * a button inside a card and a separate input receive the events, and the log shows which actions
 * ran and in what order.
 */
import { expect, test } from 'vitest';
import { bindWindowActions, type WindowAction } from '../../src/shell/actions';
import { testCtx } from '../fake-platform';

test('one event runs the actions on its path from the inside out; unbinding stops them', () => {
  document.body.replaceChildren();
  const card = Object.assign(document.createElement('div'), { className: 'card' });
  const button = Object.assign(document.createElement('button'), { id: 'eye' });
  const field = Object.assign(document.createElement('input'), { id: 'search' });
  card.append(button);
  document.body.append(card, field);

  const ran: string[] = [];
  const actions: WindowAction[] = [
    { kind: '.card', run: (_ctx, control) => ran.push('card ' + control.className) },
    { id: 'eye', run: (_ctx, control) => ran.push('button ' + control.id) },
    { id: 'search', on: 'input', run: (_ctx, _control, event) => ran.push('input ' + event.type) },
  ];
  const unbind = bindWindowActions(testCtx(), actions);

  button.click();
  // Adds nothing to `ran`: the action for `search` is bound to `input`, not to clicks, and the
  // field stands outside the card.
  field.click();
  field.dispatchEvent(new Event('input', { bubbles: true }));
  expect(ran).toEqual(['button eye', 'card card', 'input input']);

  unbind();
  button.click();
  expect(ran).toHaveLength(3);
});
