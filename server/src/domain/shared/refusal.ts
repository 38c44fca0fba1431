/** A refusal of a domain operation, answered with HTTP 200 and the reply's own fields, as the app reads them. */
export class DomainRefusal extends Error {}
