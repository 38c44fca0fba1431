// Every window-wide action of the app: each feature module under session/, shell/, scan/, magacin/
// and radnja/ that exports `windowActions` is picked up here, so a new feature adds its actions
// without touching the shell.
import type { WindowAction } from './actions';

type FeatureModule = { windowActions?: readonly WindowAction[] };

const modules = import.meta.glob<FeatureModule>(
  ['./*.ts', '../session/*.ts', '../scan/*.ts', '../magacin/*.ts', '../radnja/*.ts', '!./registry.ts', '!../**/*.test.ts'],
  { eager: true },
);

export function collectWindowActions(): WindowAction[] {
  return Object.values(modules).flatMap((module) => ('windowActions' in module ? (module.windowActions ?? []) : []));
}
