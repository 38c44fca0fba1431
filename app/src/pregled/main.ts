// The owner's overview: a login with the app's accounts, then the sections in a navigation of their own.
import './pregled.css';
import { logoutRequest, overviewRequests, type Me } from '@kavrin/contract';
import { ApiError, SESSION_ENDED, ask, session } from './api';
import { showLogin } from './login';
import { showShell } from './shell';

const root = document.getElementById('pregled')!;

async function start(notice = ''): Promise<void> {
  if (!session.token()) {
    showLogin(root, () => void start(), notice);
    return;
  }
  try {
    const me = await ask<Me>(overviewRequests.me());
    showShell(root, me, () => void logout());
  } catch (error) {
    // a 401 has shown the login already (SESSION_ENDED); anything else keeps the session for the next try
    if (error instanceof ApiError && error.status === 401) return;
    showLogin(root, () => void start(), error instanceof ApiError ? error.message : '');
  }
}

/** Ends the session on the service too (whatever it answers, this page forgets it). */
async function logout(): Promise<void> {
  await ask(logoutRequest()).catch(() => undefined);
  session.forget();
  void start();
}

// a session that ended while the page was open (expired, or ended elsewhere): back to the login, saying why
window.addEventListener(SESSION_ENDED, (event) => {
  showLogin(root, () => void start(), (event as CustomEvent<string>).detail);
});

void start();
