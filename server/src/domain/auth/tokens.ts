// Session tokens: HS256 JWTs carrying the account id (`sub`) and role, expiring after the configured time. Signed and
// checked synchronously (node:crypto HMAC): every request checks one, and a round trip through WebCrypto's thread
// pool costs more than the check itself.
import { createSigner, createVerifier } from 'fast-jwt';
import type { Role } from '../../db/schema.js';

export interface TokenKeys {
  secret: Uint8Array;
  ttlSeconds: number;
}

export interface TokenClaims {
  accountId: number;
  role: Role;
}

const ISSUER = 'kavrin';

export function issueToken(keys: TokenKeys, claims: TokenClaims, now: Date): string {
  const sign = createSigner({
    key: Buffer.from(keys.secret),
    algorithm: 'HS256',
    iss: ISSUER,
    sub: String(claims.accountId),
    expiresIn: keys.ttlSeconds * 1000,
    clockTimestamp: now.getTime(),
  });
  return sign({ role: claims.role });
}

type Verifier = (token: string) => { sub?: unknown; role?: unknown; exp?: unknown };

/** Tokens whose verified claims a verifier keeps (a token's signature is checked once, not on every request). */
const VERIFIED_TOKENS = 1000;

// One verifier per secret: it holds the HMAC key and the verified tokens (its cache: tokens with a valid signature
// and a failed one alike, for ten minutes at most). Expiry is not cached: it is checked on every request, against
// the service's clock, not the machine's.
const verifiers = new WeakMap<Uint8Array, Verifier>();
function verifierFor(secret: Uint8Array): Verifier {
  let verifier = verifiers.get(secret);
  if (!verifier) {
    verifier = createVerifier({
      key: Buffer.from(secret),
      algorithms: ['HS256'],
      allowedIss: ISSUER,
      requiredClaims: ['sub', 'exp'],
      ignoreExpiration: true,
      cache: VERIFIED_TOKENS,
    }) as Verifier;
    verifiers.set(secret, verifier);
  }
  return verifier;
}

/** The claims of a valid token; undefined for anything else (bad signature or algorithm, expired, malformed). */
export function readToken(keys: TokenKeys, token: string, now: Date): TokenClaims | undefined {
  let payload: ReturnType<Verifier>;
  try {
    payload = verifierFor(keys.secret)(token);
  } catch {
    return undefined;
  }
  const { sub, role, exp } = payload;
  if (typeof sub !== 'string' || typeof exp !== 'number' || exp * 1000 <= now.getTime()) return undefined;
  const accountId = Number(sub);
  if (!Number.isSafeInteger(accountId) || accountId <= 0 || (role !== 'magacin' && role !== 'radnja')) return undefined;
  return { accountId, role };
}
