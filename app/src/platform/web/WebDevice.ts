// The device on the web: nothing to wait for, no runtime permissions, and the back key made of the
// History API (the browser's back button and a phone's back gesture) and the Escape key.
import './device.css';
import { h } from '../../dom/dom';
import type { Device, Permission, PermissionStatus, Result } from '../ports';
import { openWebDialog } from './WebDialogs';

const GUARD = { kavrinBackKey: true } as const;

export class WebDevice implements Device {
  private backHandler: (() => void) | null = null;
  private closed = false;

  ready(): Promise<void> {
    return Promise.resolve();
  }

  /** The Android version from the user agent ("Android 12.1; ..." gives "12.1"); empty when not Android. */
  osVersion(): string {
    return /Android\s+(\d+(?:\.\d+)*)/i.exec(navigator.userAgent)?.[1] ?? '';
  }

  requestPermission(_permission: Permission): Promise<Result<PermissionStatus>> {
    return Promise.resolve({ ok: true, value: 'granted' });
  }

  openAppSettings(): void {
    console.log('A web page has no app settings page to open.');
  }

  /**
   * Binds the back key to `handler`, replacing an earlier binding. One history entry of ours stays on
   * top: each back step pops it, runs the handler and pushes it again, so the page is never left.
   */
  onBackKey(handler: () => void): void {
    const first = this.backHandler === null;
    this.backHandler = handler;
    if (!first) return;
    // After a reload the entry of ours is already the current one.
    if (!isGuard(history.state)) history.pushState(GUARD, '');
    window.addEventListener('popstate', () => {
      history.pushState(GUARD, '');
      // A back step while a dialog shows dismisses the dialog, as the key does on a phone.
      const dialog = openWebDialog();
      if (dialog) dialog.close();
      else this.back();
    });
    window.addEventListener('keydown', (event) => {
      // With a dialog open, Escape belongs to the dialog (the browser closes it).
      if (event.key !== 'Escape' || openWebDialog()) return;
      // Keeps the browser from treating this Escape as a close request for a dialog the handler opens.
      event.preventDefault();
      this.back();
    });
  }

  reload(): void {
    location.reload();
  }

  /** The app's own entry is not an earlier page. */
  canGoBack(): boolean {
    return false;
  }

  goBack(): void {
    history.back();
  }

  /** A page cannot always close itself: try, and cover it with a closed notice either way. */
  exitApp(): void {
    if (this.closed) return;
    this.closed = true;
    document.body.append(h('div', { class: 'kavrin-closed', role: 'status' }, 'Aplikacija je zatvorena.'));
    window.close();
  }

  private back(): void {
    if (!this.closed) this.backHandler?.();
  }
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)['kavrinBackKey'] === true;
}
