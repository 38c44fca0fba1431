/**
 * A refusal of a domain operation, answered with HTTP 200 and the reply's own fields, as the app reads them; or, for
 * a path whose callers read the status, with `status` (404 for a record the account has none of, 409 for a repeat).
 */
export class DomainRefusal extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}
