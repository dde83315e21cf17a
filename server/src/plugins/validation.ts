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
