// Dialogs on Android: the system's alert and yes/no confirmation (dialog plugin), and the labelled
// confirmation as an action sheet, which reports which entry was pressed. A two-button system confirmation
// cannot: its second button and a dismissal give the same answer. Shown one at a time, as on the web.
import { ActionSheetButtonStyle, type ActionSheetButton, type ActionSheetPlugin } from '@capacitor/action-sheet';
import type { DialogPlugin } from '@capacitor/dialog';
import type { Dialogs } from '../ports';
import { messageOf } from './errors';

export type DialogApi = Pick<DialogPlugin, 'alert' | 'confirm'>;
export type ActionSheetApi = Pick<ActionSheetPlugin, 'showActions'>;

/** The sheet's way out, answering 0; Android's sheet cannot be swiped or tapped away. */
export const DISMISS_LABEL = 'Otkaži';

export class NativeDialogs implements Dialogs {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dialog: DialogApi,
    private readonly sheet: ActionSheetApi,
  ) {}

  alert(message: string): Promise<void> {
    return this.ask(async () => {
      await this.dialog.alert({ message, buttonTitle: 'OK' });
    }, undefined);
  }

  confirm(message: string): Promise<boolean> {
    return this.ask(async () => {
      const { value } = await this.dialog.confirm({ message, okButtonTitle: 'Da', cancelButtonTitle: 'Ne' });
      return value;
    }, false);
  }

  /**
   * The buttons in their order, then a dismissing entry unless one of the buttons already is one. Android's
   * sheet shows no message of its own, so the message stands under the title.
   */
  confirmAction(message: string, title: string, buttons: string[]): Promise<number> {
    return this.ask(async () => {
      const options: ActionSheetButton[] = buttons.map((label) => ({ title: label }));
      if (!buttons.includes(DISMISS_LABEL))
        options.push({ title: DISMISS_LABEL, style: ActionSheetButtonStyle.Cancel });
      const { index } = await this.sheet.showActions({ title: title ? `${title}\n\n${message}` : message, options });
      return index >= 0 && index < buttons.length ? index + 1 : 0;
    }, 0);
  }

  /** Shows the dialog once every dialog asked before it has closed; a dialog that fails to show answers `failed`. */
  private ask<T>(show: () => Promise<T>, failed: T): Promise<T> {
    const answer = this.queue.then(show).catch((error: unknown) => {
      console.error('Dialog failed:', messageOf(error));
      return failed;
    });
    this.queue = answer;
    return answer;
  }
}
