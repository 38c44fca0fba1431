// The scanner's full-screen layer: the camera picture, the prompt over it, and the controls below.
import './scanner.css';
import { createElement, Flashlight, SwitchCamera, X } from 'lucide';
import type { IconNode } from 'lucide';
import { h } from '../../../dom/dom';

/** The prompt of a scan whose settings give none. */
export const DEFAULT_PROMPT = 'Usmerite kameru ka barkodu';

export interface ScannerLayer {
  root: HTMLDivElement;
  video: HTMLVideoElement;
  /** Hidden until the scanner knows there is another camera to switch to. */
  flip: HTMLButtonElement;
  /** Hidden until the camera reports a torch; aria-pressed tells whether it is on. */
  torch: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

function icon(node: IconNode): SVGElement {
  return createElement(node, { class: 'scanner-icon', 'aria-hidden': 'true', focusable: 'false' });
}

export function buildLayer(prompt: string): ScannerLayer {
  const video = h('video', { class: 'scanner-video', autoplay: true, playsinline: true });
  // The attribute alone sets only the default; a muted picture may always play by itself.
  video.muted = true;
  const flip = h(
    'button',
    { type: 'button', id: 'scanner-flip', class: 'scanner-button', 'aria-label': 'Promeni kameru', hidden: true },
    icon(SwitchCamera),
  );
  const torch = h(
    'button',
    {
      type: 'button',
      id: 'scanner-torch',
      class: 'scanner-button',
      'aria-label': 'Lampa',
      'aria-pressed': 'false',
      hidden: true,
    },
    icon(Flashlight),
  );
  const cancel = h(
    'button',
    { type: 'button', id: 'scanner-cancel', class: 'scanner-button scanner-cancel' },
    icon(X),
    'Otkaži',
  );
  const root = h(
    'div',
    {
      id: 'scanner-layer',
      class: 'scanner-layer',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': 'Skener barkoda',
    },
    video,
    h('div', { class: 'scanner-frame', 'aria-hidden': 'true' }),
    h('p', { id: 'scanner-prompt', class: 'scanner-prompt' }, prompt),
    h('div', { class: 'scanner-controls' }, flip, torch, cancel),
  );
  return { root, video, flip, torch, cancel };
}
