// Every window-wide action of the app: each module under shell/, session/ and scan/ that exports
// `windowActions` is picked up here, and after them come the registered roles' own (see roles.ts), so
// a new feature adds its actions without touching the shell.
import type { WindowAction } from './actions';
import { registeredRoles } from './roles';

type ActionModule = { windowActions?: readonly WindowAction[] };

const modules = import.meta.glob<ActionModule>(
  ['./*.ts', '../session/*.ts', '../scan/*.ts', '!./registry.ts', '!../**/*.test.ts'],
  {
    eager: true,
  },
);

/** A folder's window-wide actions, from the modules `import.meta.glob` took of it. */
export function actionsOf(folder: Record<string, ActionModule>): WindowAction[] {
  return Object.values(folder).flatMap((module) => ('windowActions' in module ? (module.windowActions ?? []) : []));
}

/** Every action once: a feature both roles share (the stocktake) gives the same actions to each. */
export function collectWindowActions(): WindowAction[] {
  return [...new Set([...registeredRoles().flatMap((features) => features.windowActions), ...actionsOf(modules)])];
}
