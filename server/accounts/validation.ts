/**
 * How the account routes declare their JSON bodies and replies as Fastify schemas, and answer a body
 * that fails its schema with the refusal a person can read (`{ error: { code, message } }`, 400).
 *
 * A body is an object of fields checked in the order given, each field against its checks in order;
 * it is refused for its first field that fails, with that field's first failing check's refusal (a
 * missing field fails its first check). So an address is judged before a password, and an empty
 * password is missing rather than short. As a schema: one `allOf` entry per field and, within a field
 * of several checks, one per check; Ajv stops at the first failure, so the failure's schema path names
 * the field and the check. Fields not named are ignored.
 */
import type { FastifyRequest, FastifySchemaValidationError, preValidationHookHandler } from 'fastify';
import { type ApiError, badRequest } from './errors.ts';

/**
 * The validator's settings (Fastify's `ajv.customOptions`): values are taken as sent, never converted
 * (a number is not a password); lengths count UTF-16 code units, as the app counts them; a schema the
 * validator would have to guess about is an error at start-up, not a log line.
 */
export const VALIDATOR_OPTIONS = {
  coerceTypes: false,
  unicode: false,
  allowUnionTypes: true,
  strictTypes: true,
  // Its only notes would be that `unicode` is deprecated, and strict-mode faults throw anyway.
  logger: false,
} as const;

type Schema = Record<string, unknown>;

/** One check of a field: its schema, and the refusal of a value that fails it. */
export type Check = readonly [schema: Schema, refusal: () => ApiError];

/** A field's checks, in order. */
export type Field = readonly Check[];

const notAnObject = () => badRequest('The request body must be a JSON object.');

/** `#/allOf/<field>/required`, or `#/allOf/<field>/properties/<name>[/allOf/<check>]/…`. */
const FAILED_AT = /^#\/allOf\/(\d+)\/(?:required|properties\/[^/]+(?:\/allOf\/(\d+))?)/;

/** Route options for a JSON object body: its schema, and its refusals. */
export interface BodyCheck {
  readonly schema: Schema;
  readonly schemaErrorFormatter: (errors: FastifySchemaValidationError[]) => Error;
  /** An absent body (or JSON null) is checked as an empty object: its fields are missing. */
  readonly preValidation: preValidationHookHandler;
}

const absentIsEmpty: preValidationHookHandler = (req, _reply, done) => {
  req.body ??= {};
  done();
};

/** The body check of `required` fields, then `optional` ones, each in the order given. */
export function jsonBody(required: Record<string, Field>, optional: Record<string, Field> = {}): BodyCheck {
  const fields: Field[] = [];
  const allOf: Schema[] = [];
  const add = (name: string, field: Field, present: boolean) => {
    fields.push(field);
    const schema = field.length === 1 ? field[0]![0] : { allOf: field.map(([check]) => check) };
    allOf.push(
      present ? { required: [name], properties: { [name]: schema } } : { properties: { [name]: schema } },
    );
  };
  for (const [name, field] of Object.entries(required)) add(name, field, true);
  for (const [name, field] of Object.entries(optional)) add(name, field, false);
  return {
    schema: { type: 'object', allOf },
    schemaErrorFormatter: (errors) => {
      const at = FAILED_AT.exec(errors[0]?.schemaPath ?? '');
      const check = at ? fields[Number(at[1])]?.[Number(at[2] ?? 0)] : undefined;
      return check ? check[1]() : notAnObject();
    },
    preValidation: absentIsEmpty,
  };
}

/**
 * Route options of a JSON body and its reply (none for a route that answers pages too). `deferred`: the
 * route looks at something else first (its session, a reset link), so a failed body is kept for the
 * handler to throw in its turn (`checkedBody`) rather than answered at once.
 */
export function checked(body: BodyCheck, reply: Schema | null, { deferred = false } = {}) {
  return {
    schema: reply ? { body: body.schema, response: replies(reply) } : { body: body.schema },
    schemaErrorFormatter: body.schemaErrorFormatter,
    preValidation: body.preValidation,
    attachValidation: deferred,
  };
}

/** The body of a route declared `deferred`, in the handler's turn: throws its refusal if it failed. */
export function checkedBody<T>(req: FastifyRequest<{ Body: T }>): T {
  if (req.validationError) throw req.validationError;
  return req.body as T;
}

/** The wire form of every refusal. */
const ERROR_REPLY = {
  type: 'object',
  required: ['error'],
  properties: {
    error: {
      type: 'object',
      required: ['code', 'message'],
      properties: { code: { type: 'string' }, message: { type: 'string' } },
    },
  },
} as const;

/** The reply of an endpoint that has nothing to tell. */
export const EMPTY_REPLY = { type: 'object', additionalProperties: false } as const;

/** Response schemas of a route whose answer is `reply`: only the fields named go out. */
export const replies = (reply: Schema) => ({ 200: reply, '4xx': ERROR_REPLY, '5xx': ERROR_REPLY });
