// Session tokens: HS256 JWTs carrying the account id (`sub`), role, the account's session epoch (`ep`) and an id of
// their own (`jti`), expiring after the configured time. A password change or `account revoke` raises the epoch, which
// ends every older token; a logout puts the token's id on the account's revoked list. Signed and checked
// synchronously (node:crypto HMAC): every request checks one, and a round trip through WebCrypto's thread pool costs
// more than the check itself.
import { createSigner, createVerifier } from 'fast-jwt';
import { randomBytes } from 'node:crypto';
import type { Role } from '../../db/schema.js';

export interface TokenKeys {
  secret: Uint8Array;
  ttlSeconds: number;
}

export interface TokenClaims {
  accountId: number;
  role: Role;
  /** The account's session epoch when the token was issued; 0 for an account whose sessions were never ended. */
  epoch?: number;
}

/** A valid token's claims, with its own id and expiry. */
export interface CheckedClaims extends Required<TokenClaims> {
  tokenId: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

const ISSUER = 'kavrin';

export function issueToken(keys: TokenKeys, claims: TokenClaims, now: Date): string {
  const sign = createSigner({
    key: Buffer.from(keys.secret),
    algorithm: 'HS256',
    iss: ISSUER,
    sub: String(claims.accountId),
    jti: randomBytes(12).toString('base64url'),
    expiresIn: keys.ttlSeconds * 1000,
    clockTimestamp: now.getTime(),
  });
  return sign({ role: claims.role, ep: claims.epoch ?? 0 });
}

type Payload = Readonly<Record<string, unknown>>;
type Verifier = (token: string) => Payload;

/** Tokens whose verified claims a verifier keeps (a token's signature is checked once, not on every request). */
const VERIFIED_TOKENS = 1000;
/** Longer than any token the service issues (about 250 characters); a longer one is refused unread. */
const MAX_TOKEN_LENGTH = 1024;

// One verifier per secret: it holds the HMAC key and the claims of the tokens it verified lately, by the token itself
// (the oldest go first). fast-jwt's own cache would key them by a hash of the token, which costs more than the rest
// of the check. Expiry is not cached: it is checked on every request, against the service's clock, not the machine's.
const verifiers = new WeakMap<Uint8Array, Verifier>();
function verifierFor(secret: Uint8Array): Verifier {
  let verifier = verifiers.get(secret);
  if (!verifier) {
    const verify = createVerifier({
      key: Buffer.from(secret),
      algorithms: ['HS256'],
      allowedIss: ISSUER,
      requiredClaims: ['iss', 'sub', 'iat', 'exp', 'jti', 'ep'],
      ignoreExpiration: true,
    }) as (token: string) => Record<string, unknown>;
    const verified = new Map<string, Payload>();
    verifier = (token) => {
      let payload = verified.get(token);
      if (!payload) {
        payload = Object.freeze(verify(token));
        if (verified.size >= VERIFIED_TOKENS) verified.delete(verified.keys().next().value!);
        verified.set(token, payload);
      }
      return payload;
    };
    verifiers.set(secret, verifier);
  }
  return verifier;
}

/**
 * The claims of a valid token; undefined for anything else (bad signature or algorithm, no issuer, expired, a lifetime
 * longer than the configured one, malformed, longer than MAX_TOKEN_LENGTH).
 */
export function readToken(keys: TokenKeys, token: string, now: Date): CheckedClaims | undefined {
  if (token.length > MAX_TOKEN_LENGTH) return undefined;
  let payload: Payload;
  try {
    payload = verifierFor(keys.secret)(token);
  } catch {
    return undefined;
  }
  const { sub, role, exp, iat, jti, ep } = payload;
  if (typeof sub !== 'string' || typeof exp !== 'number' || typeof iat !== 'number' || typeof jti !== 'string')
    return undefined;
  const nowSeconds = now.getTime() / 1000;
  // a token made to live longer than tokens are issued for is not ours to honour, whoever signed it
  if (exp <= nowSeconds || exp - iat > keys.ttlSeconds || exp > nowSeconds + keys.ttlSeconds) return undefined;
  const accountId = Number(sub);
  if (!Number.isSafeInteger(accountId) || accountId <= 0 || (role !== 'magacin' && role !== 'radnja')) return undefined;
  if (!Number.isSafeInteger(ep) || (ep as number) < 0 || jti.length > 64) return undefined;
  return { accountId, role, epoch: ep as number, tokenId: jti, expiresAt: exp };
}
