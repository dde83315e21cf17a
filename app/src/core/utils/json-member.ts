import { parseIsoDateTime } from '@/core/data/iso-date-time';
import type { Json } from './json';

/** A response member that is missing where required or of the wrong JSON type. */
export class ResponseFormatError extends Error {
  readonly kind = 'response_format' as const;
  constructor(message: string) {
    super(message);
    this.name = 'ResponseFormatError';
  }
}

/** Readers for response members: absent and null give undefined, a wrong type throws. */
export const Member = {
  string(json: Json, key: string): string | undefined {
    const v = json[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new ResponseFormatError(`"${key}" must be a string`);
    return v;
  },
  int(json: Json, key: string): number | undefined {
    const v = json[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v))
      throw new ResponseFormatError(`"${key}" must be an integer`);
    return v;
  },
  bool(json: Json, key: string): boolean | undefined {
    const v = json[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'boolean') throw new ResponseFormatError(`"${key}" must be a boolean`);
    return v;
  },
  /** A date-time text where a text that is not a date gives undefined instead of failing. */
  lenientDate(json: Json, key: string): Date | undefined {
    const text = Member.string(json, key);
    return text === undefined ? undefined : parseIsoDateTime(text)?.date;
  },
};
