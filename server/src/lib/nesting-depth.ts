/**
 * Levels of objects and arrays in `value`, counted up to just past `bound`. Walked without
 * recursion: the value is what a client sent, nested as deep as it liked.
 */
export function nestingDepth(value: unknown, bound: number): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, above] = pending.pop()!;
    if (item === null || typeof item !== 'object') continue;
    const depth = above + 1;
    deepest = Math.max(deepest, depth);
    if (depth > bound) break;
    for (const child of Object.values(item)) pending.push([child, depth]);
  }
  return deepest;
}
