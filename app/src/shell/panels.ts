// The slide-in panels over a view: closed (off-screen to the right) when their view loads, opened
// and closed by sliding; what lies under a panel takes none of the tap that closed it. The close button "X" of every panel closes them all.
import type { Ctx } from '../context';
import { byId, hide, setText } from '../dom/dom';
import { coverAfterClose } from '../dom/gesture';
import { DETAILS_EDIT_BUTTON_ID, DETAILS_NOTICE_ID } from '../views/ids';
import type { WindowAction } from './actions';
import { registeredRoles } from './roles';

export type PanelId =
  'window-1' | 'window-2' | 'window-3' | 'window-4' | 'window-5' | 'window-6' | 'window-7' | 'window-8' | 'window-9';
export const ALL_PANELS: readonly PanelId[] = [
  'window-1',
  'window-2',
  'window-3',
  'window-4',
  'window-5',
  'window-6',
  'window-7',
  'window-8',
  'window-9',
];

const OPEN = 'open';

/** Slides the panel in; an open panel, or one not on screen, stays as it is. */
export function openPanel(id: PanelId): void {
  const panel = byId(id);
  if (!panel) return;
  panel.classList.add(OPEN);
  panel.removeAttribute('inert');
}

/**
 * Slides each of the panels out; closed panels, and panels not on screen, stay as they are. The rest of the tap
 * that closed an open one reaches nothing under it.
 */
export function closePanels(ids: readonly PanelId[]): void {
  for (const id of ids) {
    const panel = byId(id);
    if (!panel) continue;
    if (panel.classList.contains(OPEN)) coverAfterClose();
    panel.classList.remove(OPEN);
    // Off-screen controls take no focus.
    panel.setAttribute('inert', '');
  }
}

export function anyPanelOpen(): boolean {
  return ALL_PANELS.some((id) => byId(id)?.classList.contains(OPEN) ?? false);
}

/** Closes all panels and puts the details panel back out of edit mode. */
export function closeAllPanels(ctx: Ctx): void {
  closePanels(ALL_PANELS);
  hide(byId(DETAILS_NOTICE_ID));
  ctx.state.EDIT_MODE = 'off';
  setText(DETAILS_EDIT_BUTTON_ID, 'Izmeni');
}

function onPanelCloseButton(ctx: Ctx): void {
  closeAllPanels(ctx);
  for (const features of registeredRoles()) features.panelsClosed?.(ctx);
}

export const windowActions: WindowAction[] = [{ kind: '.panel-close', run: (ctx) => onPanelCloseButton(ctx) }];
