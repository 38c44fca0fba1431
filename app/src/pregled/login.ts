// The page's login: the same accounts and the same login request as the app, with the app's token from settings.json.
import { requests, type LoginAction, type LoginReply } from '@kavrin/contract';
import { readSettingsFile } from '../client/settings-file';
import { h } from '../dom/dom';
import { ApiError, apiTexts, ask, session } from './api';

/**
 * Builds the login form and trades an email and password for a token kept by the session. A submit
 * gets the app token from settings.json, posts it with the chosen role as the action, saves the
 * `jwt` of the reply and then calls `done`. A failure on the way becomes text in the form's
 * message line, and the form can be sent again.
 */
export const loginTexts = {
  title: 'Kavrin — pregled poslovanja',
  role: 'Nalog',
  warehouse: 'Magacin',
  store: 'Maloprodaja',
  email: 'Email',
  password: 'Lozinka',
  submit: 'Prijavi se',
  empty: 'Molimo unesite email i lozinku!',
  noSettings: 'Podešavanja servisa nisu dostupna.',
} as const;

async function appToken(): Promise<string> {
  const settings = await readSettingsFile();
  const token = settings.ok ? settings.value['apiToken'] : undefined;
  if (typeof token !== 'string') throw new ApiError(0, loginTexts.noSettings);
  return token;
}

/** Shows the login form in `root`; `done` runs once a token is stored. */
export function showLogin(root: HTMLElement, done: () => void, notice = ''): void {
  const role = h(
    'select',
    { id: 'login-role', name: 'role' },
    h('option', { value: 'login-magacin' }, loginTexts.warehouse),
    h('option', { value: 'login-radnja' }, loginTexts.store),
  );
  const email = h('input', {
    id: 'login-email',
    type: 'email',
    name: 'email',
    autocomplete: 'username',
    required: true,
  });
  const password = h('input', {
    id: 'login-password',
    type: 'password',
    name: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  const message = h('p', { id: 'login-message', class: 'message', role: 'alert' }, notice);
  const submit = h('button', { type: 'submit', class: 'primary' }, loginTexts.submit);
  const form = h(
    'form',
    { class: 'login card', novalidate: true },
    h('h1', {}, loginTexts.title),
    h('label', {}, loginTexts.role, role),
    h('label', {}, loginTexts.email, email),
    h('label', {}, loginTexts.password, password),
    submit,
    message,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!email.value.trim() || !password.value) {
      message.textContent = loginTexts.empty;
      return;
    }
    submit.disabled = true;
    message.textContent = '';
    void (async () => {
      try {
        const reply = await ask<Partial<Extract<LoginReply, { status: 'success' }>>>(
          requests.login(await appToken(), role.value as LoginAction, email.value.trim(), password.value),
        );
        if (typeof reply.jwt !== 'string') throw new ApiError(200, apiTexts.unreadable);
        session.save(reply.jwt);
        done();
      } catch (error) {
        message.textContent = error instanceof ApiError ? error.message : apiTexts.unreadable;
      } finally {
        submit.disabled = false;
      }
    })();
  });
  root.replaceChildren(form);
  email.focus();
}
