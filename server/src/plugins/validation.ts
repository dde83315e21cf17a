import { Ajv, type ErrorObject, type Options, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import type { App } from '../types.js';

const common: Options = { removeAdditional: true, useDefaults: true, allErrors: false };

/**
 * Bodies are validated as sent (a number where a string belongs is a 400), while queries,
 * path parameters and headers, which arrive as text, are coerced to their declared types.
 */
export function installValidation(app: App): void {
  const strict = new Ajv({ ...common, coerceTypes: false });
  const coercing = new Ajv({ ...common, coerceTypes: 'array' });
  for (const ajv of [strict, coercing]) {
    addFormats.default(ajv);
  }
  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === 'body'
      ? strict.compile(schema)
      : withIntegerText(schema as SchemaNode, coercing.compile(schema)),
  );
}

type SchemaNode = {
  type?: unknown;
  minimum?: number;
  maximum?: number;
  properties?: Record<string, SchemaNode>;
};

// Decimal digits as a client writes an integer: no blanks, exponent, sign on zero or leading zero.
const INTEGER_TEXT = /^(0|-?[1-9][0-9]*)$/;

/**
 * Coercion turns "Infinity", "1e309", " 5" and "0x10" into numbers that pass as integers (and
 * slip past the range checks), so integer members of queries and paths are checked as text
 * first: a finite integer written plainly, in its range, or the same 400 a bad type gets.
 */
function withIntegerText(schema: SchemaNode, validate: ValidateFunction): ValidateFunction {
  const members = Object.entries(schema.properties ?? {}).filter(([, s]) => s.type === 'integer');
  if (members.length === 0) return validate;
  const check = ((data: unknown) => {
    if (data && typeof data === 'object') {
      for (const [name, member] of members) {
        let raw: unknown = (data as Record<string, unknown>)[name];
        if (Array.isArray(raw) && raw.length === 1) raw = raw[0];
        if (raw === undefined || Array.isArray(raw)) continue;
        const error = integerTextError(name, raw, member);
        if (error) {
          check.errors = [error];
          return false;
        }
      }
    }
    const ok = validate(data);
    check.errors = validate.errors;
    return ok;
  }) as ValidateFunction;
  return check;
}

function integerTextError(name: string, raw: unknown, member: SchemaNode): ErrorObject | null {
  const at = { instancePath: `/${name}`, schemaPath: `#/properties/${name}` };
  const value = typeof raw === 'string' && INTEGER_TEXT.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value)) {
    return { ...at, keyword: 'type', params: { type: 'integer' }, message: 'must be integer' };
  }
  if (member.minimum !== undefined && value < member.minimum) {
    const limit = member.minimum;
    return {
      ...at,
      keyword: 'minimum',
      params: { comparison: '>=', limit },
      message: `must be >= ${limit}`,
    };
  }
  if (member.maximum !== undefined && value > member.maximum) {
    const limit = member.maximum;
    return {
      ...at,
      keyword: 'maximum',
      params: { comparison: '<=', limit },
      message: `must be <= ${limit}`,
    };
  }
  return null;
}

/**
 * Clients send "Content-Type: application/json" on every request, also on bodiless posts
 * (check-in, mark read); an empty body then means no body rather than malformed JSON.
 */
export function acceptEmptyJsonBodies(app: App): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
