// Paths whose JSON body names its operation in `action` (magacin.php, radnja.php): a typed map from each action to
// its body schema and handler, the shared field schemas, and the reply for domain refusals.
import type { FastifyRequest } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { DomainRefusal } from '../domain/shared/refusal.js';
import { ok, refuse, RequestError, type Refusal, type Success } from './envelope.js';

/** A record id: a whole number of 1 or more (nine digits at most, within both engines' integer columns). */
export const IdField = Type.Union([Type.Integer({ minimum: 1, maximum: 999_999_999 }), Type.String({ pattern: '^(?!0+$)[0-9]{1,9}$' })]);
/** A count of pieces or records: a whole number of 0 or more. */
export const CountField = Type.Union([Type.Integer({ minimum: 0, maximum: 999_999_999 }), Type.String({ pattern: '^[0-9]{1,9}$' })]);

/** The value of an id or count field; the schemas above let only whole numbers through. */
export function wholeNumber(value: number | string): number {
  return Number(value);
}

/** Runs `work`; a `DomainRefusal` it throws becomes `refuse(message)`. */
export async function answer<T extends object>(work: () => Promise<T>): Promise<Success<T> | Refusal> {
  try {
    return ok(await work());
  } catch (error) {
    if (error instanceof DomainRefusal) return refuse(error.message);
    throw error;
  }
}

export const actionTexts = {
  unknownAction: 'Nepoznata akcija.',
} as const;

export interface Action<S extends TSchema = TSchema> {
  body: S;
  run(request: FastifyRequest, body: Static<S>): Promise<object>;
}

export type ActionMap = Readonly<Record<string, Action>>;

export function action<S extends TSchema>(body: S, run: (request: FastifyRequest, body: Static<S>) => Promise<object>): Action {
  return { body, run };
}

export const ActionBody = Type.Object({ action: Type.String({ maxLength: 64 }) });

/** Runs the action the body names, its body checked by its own schema first; an unknown action is a 400. */
export function runAction(actions: ActionMap, request: FastifyRequest): Promise<object> {
  const { action: name } = validated(request, ActionBody);
  const chosen = Object.hasOwn(actions, name) ? actions[name] : undefined;
  if (!chosen) throw new RequestError(400, actionTexts.unknownAction);
  return chosen.run(request, validated(request, chosen.body));
}

/** The body checked against a schema by the service's validator; a mismatch is the usual 400. */
export function validated<S extends TSchema>(request: FastifyRequest, schema: S): Static<S> {
  const validate = request.compileValidationSchema(schema, 'body');
  if (!validate(request.body)) throw Object.assign(new Error('invalid body'), { validation: validate.errors ?? [], statusCode: 400 });
  return request.body as Static<S>;
}
