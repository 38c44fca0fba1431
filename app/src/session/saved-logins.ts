// Remembered logins: per role at most five e-mail/password pairs, newest first, in the protected
// store under "savedLogins_<role>". A list that an earlier installation left in the plain store is
// read when the protected store holds none, and removed at the next write.
import type { Ctx } from '../context';
import { byId, h, hide, reset, show } from '../dom/dom';
import type { Result } from '../platform/ports';
import type { Role } from './roles';

export interface SavedLogin {
  email: string;
  password: string;
}

const MAX_SAVED = 5;
const ROLES: readonly Role[] = ['magacin', 'radnja'];
const POPUP_CLASS = 'saved-logins-popup';

const keyOf = (role: Role) => 'savedLogins_' + role;
const popupOf = (role: Role) => `saved-logins-popup-${role}`;
const emailFieldOf = (role: Role) => `${role}-login-email`;
const passwordFieldOf = (role: Role) => `${role}-login-password`;

/** The role's list; fails when the store cannot be read or its text is not JSON. */
async function readList(ctx: Ctx, role: Role): Promise<Result<SavedLogin[]>> {
  const stored = await ctx.platform.protectedStore.get(keyOf(role));
  if (!stored.ok) return stored;
  const text = stored.value ?? ctx.platform.store.get(keyOf(role));
  if (!text) return { ok: true, value: [] };
  try {
    return { ok: true, value: wellFormed(JSON.parse(text)) };
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}

/** Only entries with a text e-mail and password count; anything that is not a list is an empty one. */
function wellFormed(parsed: unknown): SavedLogin[] {
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((entry): entry is SavedLogin => typeof entry?.email === 'string' && typeof entry?.password === 'string')
    .map(({ email, password }) => ({ email, password }));
}

export async function saveLogin(ctx: Ctx, role: Role, email: string, password: string): Promise<void> {
  const read = await readList(ctx, role);
  if (!read.ok) {
    console.error('Greška pri čuvanju logina:', read.error);
    return;
  }
  const list = read.value;
  const known = list.find((entry) => entry.email === email);
  if (known) known.password = password;
  else list.unshift({ email, password });
  const written = await ctx.platform.protectedStore.set(keyOf(role), JSON.stringify(list.slice(0, MAX_SAVED)));
  if (!written.ok) {
    console.error('Greška pri čuvanju logina:', written.error);
    return;
  }
  ctx.platform.store.remove(keyOf(role));
}

export function hideSavedLoginsPopups(): void {
  for (const role of ROLES) hide(byId(popupOf(role)));
}

export async function showSavedLoginsPopup(ctx: Ctx, role: Role): Promise<void> {
  const read = await readList(ctx, role);
  if (!read.ok) console.error('Greška pri čitanju sačuvanih naloga:', read.error);
  const list = read.ok ? read.value : [];
  console.log(
    `Pokušavam da prikažem sačuvane naloge za ${role}:`,
    list.map((entry) => entry.email),
  );
  hideSavedLoginsPopups();
  const popup = byId(popupOf(role));
  if (!popup) return;
  if (list.length === 0) {
    reset(popup, h('p', { class: 'saved-login-empty' }, 'Nema sačuvanih naloga'));
  } else {
    reset(popup, ...list.map((entry) => savedLoginEntry(role, entry, popup)));
  }
  show(popup);
}

function savedLoginEntry(role: Role, entry: SavedLogin, popup: HTMLElement): HTMLElement {
  const button = h('button', { type: 'button', class: 'saved-login' }, entry.email);
  button.addEventListener('click', () => {
    const email = byId<HTMLInputElement>(emailFieldOf(role));
    const password = byId<HTMLInputElement>(passwordFieldOf(role));
    if (email) email.value = entry.email;
    if (password) password.value = entry.password;
    hide(popup);
  });
  return button;
}

const wired = new WeakSet<HTMLElement>();

/** Shows the role's popup whenever its e-mail field gains focus; a field wired again keeps one binding. */
export function wireSavedLoginsPopup(ctx: Ctx, roles: readonly Role[]): void {
  for (const role of roles) {
    const field = byId(emailFieldOf(role));
    if (!field || wired.has(field)) continue;
    wired.add(field);
    field.addEventListener('focus', () => void showSavedLoginsPopup(ctx, role));
  }
}

/** A tap anywhere but inside a popup or on an e-mail field hides both popups. Bound once at start. */
export function bindSavedLoginsDismiss(): void {
  const spared = [`.${POPUP_CLASS}`, ...ROLES.map((role) => '#' + emailFieldOf(role))].join(', ');
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest(spared)) return;
    hideSavedLoginsPopups();
  });
}
