// What the shell, the session and the scanner need of each role's features, registered once at start-up
// (main.ts lists the roles), so that these layers never import a feature.
import type { Ctx } from '../context';
import type { Role } from '../session/roles';
import type { WindowAction } from './actions';

/** What a code scanned to search or sell does. */
export interface ScanRoute {
  handle(ctx: Ctx, code: string): void;
  /**
   * For a screen that tells good reads from bad ones: 'warn' gives the warning tone in place of the confirmation,
   * and the automatic loop waits (the screen asks the user what the code was, and goes on from there).
   */
  judge?(ctx: Ctx, code: string): 'ok' | 'warn';
  /** Whether the automatic loop opens the scanner again (when the switch was on at the session's start). */
  rearms: boolean;
  /** The id of the loop's own switch, for a screen that has one; the store view's "Auto scan" when not given. */
  loopSwitch?: string;
}

export interface RoleFeatures {
  role: Role;
  /** Runs once the role's view is in after a login. */
  firstLoad(ctx: Ctx): void;
  /** A rule of the back key, tried after the open panels' own: true when it applied. */
  back?(ctx: Ctx): boolean;
  /** Runs after a panel's close button has closed all panels. */
  panelsClosed?(ctx: Ctx): void;
  /** The scan actions of the role's view, by the name its scan buttons give. */
  scanActions?: Readonly<Record<string, ScanRoute>>;
  /** The role's window-wide actions. */
  windowActions: readonly WindowAction[];
}

let registered: readonly RoleFeatures[] = [];

export function registerRoles(roles: readonly RoleFeatures[]): void {
  registered = roles;
}

export function registeredRoles(): readonly RoleFeatures[] {
  return registered;
}

export function roleFeatures(role: Role): RoleFeatures {
  const found = registered.find((features) => features.role === role);
  if (!found) throw new Error(`No features registered for the role ${role}`);
  return found;
}

/** The route of a scan action of any role; an action no role offers has none. */
export function scanRoute(action: string): ScanRoute | undefined {
  for (const { scanActions } of registered)
    if (scanActions && Object.hasOwn(scanActions, action)) return scanActions[action];
  return undefined;
}
