// The owner's overview: a login with the app's accounts, then the sections in a navigation of their own.
import './pregled.css';
import { overviewPaths, type Me } from '@kavrin/contract';
import { ApiError, getJson, session } from './api';
import { showLogin } from './login';
import { showShell } from './shell';

const root = document.getElementById('pregled')!;

async function start(notice = ''): Promise<void> {
  if (!session.token()) {
    showLogin(root, () => void start(), notice);
    return;
  }
  try {
    const me = await getJson<Me>(overviewPaths.me);
    showShell(root, me, () => {
      session.forget();
      void start();
    });
  } catch (error) {
    if (error instanceof ApiError && error.status !== 401) session.forget();
    showLogin(root, () => void start(), error instanceof ApiError && error.status !== 401 ? error.message : '');
  }
}

void start();
