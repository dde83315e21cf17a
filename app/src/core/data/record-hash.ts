/** 32-bit string and sequence hashes for records with value equality. */
export function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

export function combineHashes(...parts: readonly number[]): number {
  let h = 17;
  for (const p of parts) h = (Math.imul(31, h) + p) | 0;
  return h;
}
