/**
 * Why a request is refused, one code for every family; http/errors.ts answers each with its HTTP status, the one
 * place that chooses one. `refused` is answered with HTTP 200 and the reply's own fields, as the app's action paths
 * are read; the others with an error status and the same envelope.
 */
export type RefusalCode =
  | 'refused'
  | 'invalid'
  | 'unauthenticated'
  | 'forbidden'
  | 'not-found'
  /** A repeat of a change already made, or a change against a state that is no longer so. */
  | 'conflict'
  /** The same key's first request is still running. */
  | 'busy'
  /** A key sent again with another request. */
  | 'key-reused'
  | 'too-large'
  | 'unsupported'
  /** More heavy work at once than the service takes (of this account, or of all). */
  | 'too-many';

/** A refusal of a request, with the Serbian text the user reads; nothing was changed. */
export class DomainRefusal extends Error {
  constructor(
    message: string,
    readonly code: RefusalCode = 'refused',
  ) {
    super(message);
  }
}
