// The stocktake ("Popis") as both roles give it to the shell: the same panel, actions and scan route in the
// warehouse view and in the store view; the place counted is the account's (the token's).
import type { WindowAction } from '../shell/actions';
import { popisScanRoute, windowActions as countActions } from './count';
import { POPIS_SCAN } from './ids';
import { windowActions as panelActions } from './panel';
import { windowActions as reviewActions } from './review';

export const popisActions: readonly WindowAction[] = [...panelActions, ...countActions, ...reviewActions];

export const popisScanActions = { [POPIS_SCAN]: popisScanRoute } as const;
