// Window-wide control actions: bound once at start, by control id or control kind, through one
// delegated listener per event type on the document, so a view loaded later needs no wiring.
// A feature offers its actions by exporting `windowActions` from its module (see registry.ts).
import type { Ctx } from '../context';

export type WindowAction = ({ id: string } | { kind: string }) & {
  /** The event that runs it ('input', 'keyup', 'change', ...); a tap ('click') when not given. */
  on?: keyof DocumentEventMap;
  /** `control` is the element that carries the id or matches the kind. */
  run(ctx: Ctx, control: HTMLElement, event: Event): void;
};

function matches(action: WindowAction, el: HTMLElement): boolean {
  return 'id' in action ? el.id === action.id : el.matches(action.kind);
}

/**
 * Binds `actions` for the whole window. An event runs, from the control it hit outwards, every action
 * whose control lies on that path, so a button's action runs before that of the card around it.
 * Gives back a function that unbinds them all.
 */
export function bindWindowActions(ctx: Ctx, actions: readonly WindowAction[]): () => void {
  const listening = new AbortController();
  const events = new Set(actions.map((action) => action.on ?? 'click'));
  for (const type of events) {
    const own = actions.filter((action) => (action.on ?? 'click') === type);
    document.addEventListener(
      type,
      (event) => {
        for (let el = event.target instanceof Element ? event.target : null; el; el = el.parentElement) {
          if (!(el instanceof HTMLElement)) continue;
          for (const action of own) if (matches(action, el)) action.run(ctx, el, event);
        }
      },
      { signal: listening.signal },
    );
  }
  return () => listening.abort();
}
