// Dialogs as modal <dialog> boxes: shown one at a time in the top layer (above the panels), each
// answering once it has closed; the rest of the tap that closed one reaches nothing under it.
// Texts are set as text, never as markup.
import './dialogs.css';
import { h } from '../../dom/dom';
import { coverAfterClose, whenUncovered } from '../../dom/gesture';
import type { Dialogs } from '../ports';

const DIALOG_CLASS = 'kavrin-dialog';

/** The dialog of ours that is showing, if any. */
export function openWebDialog(): HTMLDialogElement | null {
  return document.querySelector<HTMLDialogElement>(`dialog.${DIALOG_CLASS}[open]`);
}

interface Content {
  title?: string;
  message: string;
  buttons: string[];
}

export class WebDialogs implements Dialogs {
  private queue: Promise<number> = Promise.resolve(0);
  private shown = 0;

  async alert(message: string): Promise<void> {
    await this.ask({ message, buttons: ['OK'] });
  }

  confirmAction(message: string, title: string, buttons: string[]): Promise<number> {
    return this.ask({ title, message, buttons });
  }

  async confirm(message: string): Promise<boolean> {
    return (await this.ask({ message, buttons: ['Da', 'Ne'] })) === 1;
  }

  /**
   * Shows the dialog once every dialog asked before it has closed, and once the tap that closed the last one is
   * over (its second click must not press a button of the next).
   */
  private ask(content: Content): Promise<number> {
    const answer = this.queue.then(async () => {
      await whenUncovered();
      return this.show(content);
    });
    this.queue = answer;
    return answer;
  }

  /** Answers the 1-based number of the pressed button, 0 when the dialog was dismissed. */
  private show({ title, message, buttons }: Content): Promise<number> {
    const id = `${DIALOG_CLASS}-${++this.shown}`;
    let answer = 0;
    const buttonRow = h('div', { class: `${DIALOG_CLASS}-buttons` });
    const dialog = h(
      'dialog',
      {
        class: DIALOG_CLASS,
        role: 'alertdialog',
        'aria-labelledby': title ? `${id}-title` : `${id}-message`,
        'aria-describedby': title ? `${id}-message` : null,
        // Focus the box itself, so a stray Enter presses no button (the first may be destructive).
        autofocus: true,
        tabindex: -1,
      },
      title ? h('h2', { id: `${id}-title`, class: `${DIALOG_CLASS}-title` }, title) : null,
      h('p', { id: `${id}-message`, class: `${DIALOG_CLASS}-message` }, message),
      buttonRow,
    );
    buttons.forEach((label, index) => {
      const button = h('button', { type: 'button', class: `${DIALOG_CLASS}-button` }, label);
      button.addEventListener('click', () => {
        answer = index + 1;
        // at once, not on `close` (a task later, when a quick second click may have come already)
        coverAfterClose();
        dialog.close();
      });
      buttonRow.append(button);
    });
    // Escape raises `cancel`, after which a browser closes the dialog itself; closing here too makes a
    // cancel that no close follows (engines without that default) dismiss it all the same.
    dialog.addEventListener('cancel', () => dialog.close());
    return new Promise((resolve) => {
      dialog.addEventListener('close', () => {
        dialog.remove();
        resolve(answer);
      });
      document.body.append(dialog);
      dialog.showModal();
    });
  }
}
