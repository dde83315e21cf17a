import { Ajv, type Options } from 'ajv';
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
    (httpPart === 'body' ? strict : coercing).compile(schema),
  );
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
