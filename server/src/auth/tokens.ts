// Session tokens: HS256 JWTs carrying the account id (`sub`) and role, expiring after the configured time.
import { webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Role } from '../db/schema.js';

export interface TokenKeys {
  secret: Uint8Array;
  ttlSeconds: number;
}

export interface TokenClaims {
  accountId: number;
  role: Role;
}

const ISSUER = 'kavrin';

// The HMAC key is imported once per secret, not on every request.
const imported = new WeakMap<Uint8Array, Promise<webcrypto.CryptoKey>>();
function hmacKey(secret: Uint8Array): Promise<webcrypto.CryptoKey> {
  let key = imported.get(secret);
  if (!key) {
    key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    imported.set(secret, key);
  }
  return key;
}

export async function issueToken(keys: TokenKeys, claims: TokenClaims, now: Date): Promise<string> {
  const issuedAt = Math.floor(now.getTime() / 1000);
  return new SignJWT({ role: claims.role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(claims.accountId))
    .setIssuer(ISSUER)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + keys.ttlSeconds)
    .sign(await hmacKey(keys.secret));
}

/** The claims of a valid token; undefined for anything else (bad signature or algorithm, expired, malformed). */
export async function readToken(keys: TokenKeys, token: string, now: Date): Promise<TokenClaims | undefined> {
  try {
    const { payload } = await jwtVerify(token, await hmacKey(keys.secret), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      currentDate: now,
      requiredClaims: ['sub', 'exp'],
    });
    const accountId = Number(payload.sub);
    const role = payload['role'];
    if (!Number.isSafeInteger(accountId) || accountId <= 0 || (role !== 'magacin' && role !== 'radnja')) return undefined;
    return { accountId, role };
  } catch {
    return undefined;
  }
}
