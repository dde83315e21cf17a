/** A decoded JSON object: string keys, values not yet checked. */
export type Json = Record<string, unknown>;

/** A JSON object (not an array, not null): the shape every service answer is read as. */
export function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
