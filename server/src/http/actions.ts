// Paths whose JSON body names its operation in `action` (magacin.php, radnja.php): the contract's map from each action
// to its body and reply schemas, bound here to a handler each; the reply for domain refusals.
import { ActionBody, changesData } from '@kavrin/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { DomainRefusal } from '../domain/shared/refusal.js';
import { ok, refuse, type Refusal, type Success } from './envelope.js';

/** The value of an id or count field; the contract's schemas let only whole numbers through. */
export function wholeNumber(value: number | string): number {
  return Number(value);
}

/**
 * Runs `work`; a `DomainRefusal` it throws becomes `refuse(message)` with HTTP 200 when it is `refused`, and goes on
 * to the error replies (errors.ts) for its status otherwise.
 */
export async function answer<T extends object>(work: () => Promise<T>): Promise<Success<T> | Refusal> {
  try {
    return ok(await work());
  } catch (error) {
    if (error instanceof DomainRefusal && error.code === 'refused') return refuse(error.message);
    throw error;
  }
}

export const actionTexts = {
  unknownAction: 'Nepoznata akcija.',
} as const;

/** Whether a request to an action path changes something, as the contract says of its action (idempotency.ts). */
export function actionChanges(path: string): (request: FastifyRequest) => boolean {
  return (request) => changesData({ style: 'json', path, body: request.body });
}

/** The schemas of one operation, as the contract gives them. */
export interface ActionSchemas {
  body: TSchema;
  reply: TSchema;
}

/** The handler of each operation of a contract's action map: its checked body in, its reply out. */
export type Handlers<M extends Record<string, ActionSchemas>> = {
  [A in keyof M]: (request: FastifyRequest, body: Static<M[A]['body']>) => Promise<Static<M[A]['reply']>>;
};

interface Action {
  body: TSchema;
  reply: TSchema;
  run(request: FastifyRequest, body: unknown): Promise<unknown>;
}

export type ActionMap = Readonly<Record<string, Action>>;

/** The contract's operations, each with its handler. */
export function actionMap<M extends Record<string, ActionSchemas>>(schemas: M, handlers: Handlers<M>): ActionMap {
  const map: Record<string, Action> = {};
  for (const name of Object.keys(schemas) as (keyof M & string)[]) {
    const { body, reply } = schemas[name]!;
    map[name] = {
      body,
      reply,
      run: (request, checked) => handlers[name](request, checked as Static<M[typeof name]['body']>),
    };
  }
  return map;
}

/**
 * Runs the action the body names, its body checked by its own schema first, and answers its reply serialised by the
 * action's reply schema; an unknown action is a 400.
 */
export async function runAction(actions: ActionMap, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const { action: name } = validated(request, ActionBody);
  const chosen = Object.hasOwn(actions, name) ? actions[name] : undefined;
  if (!chosen) throw new DomainRefusal(actionTexts.unknownAction, 'invalid');
  const result = await chosen.run(request, validated(request, chosen.body));
  // a TypeBox schema is a plain JSON schema object; a reply's own serializer leaves the content type to it
  reply
    .type('application/json; charset=utf-8')
    .serializer(reply.compileSerializationSchema(chosen.reply as Record<string, unknown>, '200'));
  return result;
}

/** The body checked against a schema by the service's validator; a mismatch is the usual 400. */
export function validated<S extends TSchema>(request: FastifyRequest, schema: S): Static<S> {
  const validate = request.compileValidationSchema(schema, 'body');
  if (!validate(request.body))
    throw Object.assign(new Error('invalid body'), { validation: validate.errors ?? [], statusCode: 400 });
  return request.body as Static<S>;
}
