// POST /app-api/login.php, GET /app-api/protected.php and POST /app-api/auth/logout: the login, the session check
// and the end of a session.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  authPaths,
  LoginBody,
  LoginReply,
  LogoutBody,
  LogoutReply,
  paths,
  SessionReply,
  type LoginAction,
} from '@kavrin/contract';
import { setTimeout as sleep } from 'node:timers/promises';
import { findAccount, normalizeEmail, revokeToken } from '../../domain/auth/accounts.js';
import { CheckPool } from '../../domain/auth/check-pool.js';
import { busyMessage, lockoutMessage, LoginGuard } from '../../domain/auth/login-guard.js';
import { decoyHash, verifyPassword } from '../../domain/auth/passwords.js';
import { secretsEqual } from '../../domain/auth/secrets.js';
import { issueToken } from '../../domain/auth/tokens.js';
import type { Role } from '../../db/schema.js';
import { ok, refuse, replySchemas } from '../../http/envelope.js';

const LOGIN_ACTIONS: ReadonlyMap<string, Role> = new Map<LoginAction, Role>([
  ['login-magacin', 'magacin'],
  ['login-radnja', 'radnja'],
]);

export const loginTexts = {
  badAppToken: 'Neispravan token aplikacije. Proverite podešavanja aplikacije.',
  unknownAction: 'Nepoznata vrsta prijave.',
  emptyFields: 'Molimo unesite email i lozinku!',
  wrongCredentials: 'Pogrešan email ili lozinka.',
} as const;

/**
 * Password checks running at once in one process: half of Node's thread pool, which files and pictures also use
 * (scrypt is memory-hard, so more at once only slow each other, and a quiet address's check waits for the end of one);
 * and the checks that may wait in each lane.
 */
const PARALLEL_CHECKS = 2;
const WAITING_CHECKS = 64;

export const loginRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // made now, so that the first unknown e-mail takes no longer than a known one
  void decoyHash();
  const guard = new LoginGuard(app.db, app.config);
  const checks = new CheckPool(PARALLEL_CHECKS, WAITING_CHECKS);

  // Refusals answer HTTP 200: the app shows the reply's `message` only on a 200.
  app.post(paths.login, { schema: { body: LoginBody, response: replySchemas(LoginReply) } }, async (request) => {
    const { config, db } = app;
    const now = app.now();
    const { token, action, email, password } = request.body;
    if (!secretsEqual(token, config.apiToken)) return refuse(loginTexts.badAppToken);
    const role = LOGIN_ACTIONS.get(action);
    if (!role) return refuse(loginTexts.unknownAction);
    const attempt = { role, email: normalizeEmail(email), address: request.ip };
    if (!attempt.email || !password) return refuse(loginTexts.emptyFields);

    // a full pool refuses before the database is asked
    if (!checks.hasRoom(attempt.address, 'quiet')) return refuse(busyMessage);
    const admission = await guard.admit(attempt, now);
    if (admission.kind === 'busy') return refuse(busyMessage);
    if (admission.kind === 'wait') return refuse(lockoutMessage(admission.seconds));
    let outcome: 'success' | 'failure' | 'unchecked' = 'unchecked';
    let account: Awaited<ReturnType<typeof findAccount>>;
    try {
      if (admission.holdMs > 0) await sleep(admission.holdMs);
      account = await findAccount(db, role, attempt.email);
      const hash = account?.password_hash ?? (await decoyHash());
      const matches = await checks.run(attempt.address, admission.lane, () => verifyPassword(password, hash));
      if (matches === undefined) return refuse(busyMessage);
      outcome = account && matches ? 'success' : 'failure';
    } finally {
      await guard.settle(admission.slot, outcome, app.now());
    }
    if (outcome === 'failure' || !account) return refuse(loginTexts.wrongCredentials);
    const jwt = issueToken(
      { secret: config.jwtSecret, ttlSeconds: config.tokenTtlSeconds },
      { accountId: account.id, role, epoch: account.session_epoch },
      now,
    );
    return ok({ jwt });
  });

  app.get(paths.session, { schema: { response: replySchemas(SessionReply) } }, async (request) => {
    const { id, email, role, storeName } = request.account;
    return ok(role === 'radnja' ? { email, id, nazivRadnje: storeName ?? '' } : { email, id });
  });

  // Ends the session of the token it is sent with (the account's other sessions, another phone's, say, go on).
  app.post(authPaths.logout, { schema: { body: LogoutBody, response: replySchemas(LogoutReply) } }, async (request) => {
    await revokeToken(request.db, request.session, app.now());
    app.accounts.forget(request.session.accountId);
    return ok();
  });
};
