// Request bodies and parameters are judged by JSON schemas in Fastify's own validation step, compiled here.
// A schema names its answer with `refusal`: the first check that fails is answered with the refusal of the
// nearest schema around it, so the order of a route's checks (an `allOf` list, the fields of `properties`)
// decides which message wins when several fields are wrong, as the routes always answered.
import { Ajv, type ErrorObject } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { HttpError } from '../http/errors';
import { scopedLimitOf, textLimitOf, tooLongMessage } from '../http/text-limits';

export type Schema = Record<string, unknown>;

/** What a failing schema answers: a message (status 400), or a status of its own with its message. */
export type Refusal = string | { status: number; message: string };

const ajv = new Ajv({
  // What the page sent is judged as it was sent: nothing coerced, filled in or removed.
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  // Keywords apply to the kinds they are for (a length to texts), so a field's kind is judged by a later check.
  strictTypes: false,
  // Nothing of it reaches standard output, where the server's log lines may be JSON; schema faults still throw.
  logger: false,
});

ajv.addKeyword({ keyword: 'refusal', schemaType: ['string', 'object'] });
/** What a body that is not a JSON object reads as: `empty` reads it as {}, `refuse` answers a 400. */
ajv.addKeyword({ keyword: 'nonObject', schemaType: 'string' });
// Text limits count UTF-16 units, as `http/text-limits.ts` does (JSON Schema's maxLength counts code points).
ajv.addKeyword({
  keyword: 'textLimit',
  type: 'string',
  schemaType: 'number',
  validate: (max: number, data: string) => data.length <= max,
});
// A number sent as text ("12.5"): not blank, and what Number() reads it as is finite, whole when asked, and
// within the bounds given.
ajv.addKeyword({
  keyword: 'numberText',
  type: 'string',
  schemaType: 'object',
  validate: (bounds: { minimum?: number; maximum?: number; integer?: boolean }, data: string) => {
    if (data.trim() === '') return false;
    const n = Number(data);
    if (!Number.isFinite(n) || (bounds.integer && !Number.isInteger(n))) return false;
    return (
      (bounds.minimum === undefined || n >= bounds.minimum) && (bounds.maximum === undefined || n <= bounds.maximum)
    );
  },
});

/** Named rules that a JSON schema cannot state, for `satisfies`; a feature defines its own before use. */
const rules = new Map<string, (data: unknown) => boolean>();
export function defineRule(name: string, rule: (data: unknown) => boolean): string {
  rules.set(name, rule);
  return name;
}
ajv.addKeyword({
  keyword: 'satisfies',
  schemaType: 'string',
  compile: (name: string) => {
    const rule = rules.get(name);
    if (!rule) throw new Error(`No schema rule named ${name}`);
    return (data: unknown) => rule(data);
  },
});

export const NOT_AN_OBJECT = 'Request body must be a JSON object';

/** A present, non-empty text. */
export const TEXT: Schema = { type: 'string', minLength: 1 };
/** A present text with something other than white space in it. */
export const NOT_BLANK: Schema = { type: 'string', pattern: '\\S' };
/** A finite number, as JSON can also give Infinity (1e999). */
export const FINITE: Schema = { type: 'number', minimum: -Number.MAX_VALUE, maximum: Number.MAX_VALUE };

/**
 * Each field's text limit, judged in the order given, refused with the message that names the field. A field
 * that is not text passes: what it may be is judged by the checks after this one.
 */
export function lengthsOf(fields: readonly string[]): Schema {
  return {
    properties: Object.fromEntries(
      fields.map((field) => [field, { textLimit: textLimitOf(field), refusal: tooLongMessage(field) }]),
    ),
  };
}

/** Fields that must all be present texts (blank ones too, when `notBlank` names them), else `refusal`. */
export function present(fields: readonly string[], refusal: Refusal, notBlank: readonly string[] = []): Schema {
  return {
    refusal,
    required: [...fields],
    properties: Object.fromEntries(fields.map((field) => [field, notBlank.includes(field) ? NOT_BLANK : TEXT])),
  };
}

/** A body schema whose checks run in order; a body that is not an object reads as empty. */
export function lenientBody(...checks: Schema[]): Schema {
  return checks.length === 0 ? { nonObject: 'empty' } : { nonObject: 'empty', allOf: checks };
}

/** A body schema whose checks run in order; a body that is not an object (nor absent) is refused. */
export function objectBody(...checks: Schema[]): Schema {
  return checks.length === 0 ? { nonObject: 'refuse' } : { nonObject: 'refuse', allOf: checks };
}

/** What a text field of these schemas holds once judged. */
export type SentText = string | number | null | undefined;

/** The text of a judged field: undefined when it was not sent, a number as its text. */
export function sentText(value: SentText): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/**
 * One text field: absent or null (not sent), a text within its limit, or a finite number (taken as its text).
 * Of another kind it is "<field> must be text"; longer than its limit (in `scope`, when given) names the limit.
 */
export function textField(field: string, scope?: string): Schema {
  const max = scope === undefined ? textLimitOf(field) : scopedLimitOf(scope, field);
  return {
    properties: {
      [field]: {
        refusal: `${field} must be text`,
        anyOf: [{ type: ['string', 'null'] }, FINITE],
        allOf: [{ refusal: `${field} is too long (at most ${max} characters)`, textLimit: max }],
      },
    },
  };
}

/** A text field that must be sent and not blank (after `textField` has judged its kind and length). */
export function requiredField(field: string, refusal: string): Schema {
  return { refusal, required: [field], properties: { [field]: { anyOf: [NOT_BLANK, { type: 'number' }] } } };
}

function refusalAt(root: Schema, error: ErrorObject): HttpError {
  let node: unknown = root;
  let refusal = root.refusal as Refusal | undefined;
  for (const step of error.schemaPath.replace(/^#\/?/, '').split('/')) {
    if (node === null || typeof node !== 'object') break;
    node = (node as Record<string, unknown>)[step.replace(/~1/g, '/').replace(/~0/g, '~')];
    const own = (node as Schema | undefined)?.refusal;
    if (node !== null && typeof node === 'object' && own !== undefined) refusal = own as Refusal;
  }
  if (refusal === undefined)
    return new HttpError(400, `${error.instancePath || 'body'} ${error.message ?? 'is invalid'}`);
  return typeof refusal === 'string' ? new HttpError(400, refusal) : new HttpError(refusal.status, refusal.message);
}

const isPlainObject = (value: unknown): value is Schema =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !Buffer.isBuffer(value);

/** Fastify's validator compiler for the schemas above. */
export const compileRequestSchema: FastifySchemaCompiler<Schema> = ({ schema, httpPart }) => {
  const validate = ajv.compile(schema);
  const nonObject = httpPart === 'body' ? schema.nonObject : undefined;
  return (data: unknown) => {
    let value = data;
    if (nonObject !== undefined && !isPlainObject(data)) {
      // No body at all reads as empty either way.
      if (nonObject === 'refuse' && data !== null && data !== undefined) {
        return { error: new HttpError(400, NOT_AN_OBJECT) };
      }
      value = {};
    }
    if (!validate(value)) return { error: refusalAt(schema, validate.errors![0]) };
    return value === data ? true : { value };
  };
};
