// POST /app-api/login.php and GET /app-api/protected.php: the login and the session check.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoginBody, LoginReply, paths, SessionReply, type LoginAction } from '@kavrin/contract';
import { findAccount, normalizeEmail } from '../../domain/auth/accounts.js';
import { clearFailures, lockedFor, lockoutMessage, recordFailure } from '../../domain/auth/login-limits.js';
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

export const loginRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // made now, so that the first unknown e-mail takes no longer than a known one
  void decoyHash();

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

    const wait = await lockedFor(db, config, attempt, now);
    if (wait > 0) return refuse(lockoutMessage(wait));

    const account = await findAccount(db, role, attempt.email);
    const matches = await verifyPassword(password, account?.password_hash ?? (await decoyHash()));
    if (!account || !matches) {
      await recordFailure(db, config, attempt, now);
      return refuse(loginTexts.wrongCredentials);
    }
    await clearFailures(db, attempt);
    const jwt = issueToken(
      { secret: config.jwtSecret, ttlSeconds: config.tokenTtlSeconds },
      { accountId: account.id, role },
      now,
    );
    return ok({ jwt });
  });

  app.get(paths.session, { schema: { response: replySchemas(SessionReply) } }, async (request) => {
    const { id, email, role, storeName } = request.account;
    return ok(role === 'radnja' ? { email, id, nazivRadnje: storeName ?? '' } : { email, id });
  });
};
