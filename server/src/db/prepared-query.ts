import type { Compilable, CompiledQuery } from 'kysely';

const slotKey = Symbol('slot');
type Slot = { readonly [slotKey]: string };

/**
 * A query that Kysely builds and compiles once, then runs with new values: building and
 * compiling cost about as much as running the small statements of a hot path. `build` is
 * called once with stand-ins for the named values, so it may only place them as plain values
 * (`where('id', '=', p.id)`, `values({ a: p.a })`), never inspect, transform or spread them.
 */
export function preparedQuery<P extends object, R>(
  build: (p: P) => Compilable<R>,
): (params: P) => Compilable<R> {
  let template: { compiled: CompiledQuery<R>; slots: (string | undefined)[] } | undefined;
  return (params) => ({
    compile() {
      template ??= compileTemplate(build);
      const { compiled, slots } = template;
      const values = params as Record<string, unknown>;
      return {
        ...compiled,
        parameters: slots.map((key, i) =>
          key === undefined ? compiled.parameters[i] : values[key],
        ),
      };
    },
  });
}

function compileTemplate<P extends object, R>(build: (p: P) => Compilable<R>) {
  const used = new Set<string>();
  const stand = new Proxy({} as P, {
    get(_, key) {
      if (typeof key !== 'string') return undefined;
      used.add(key);
      return { [slotKey]: key } satisfies Slot;
    },
  });
  const compiled = build(stand).compile();
  const slots = compiled.parameters.map((value) =>
    typeof value === 'object' && value !== null && slotKey in value
      ? (value as Slot)[slotKey]
      : undefined,
  );
  for (const key of used) {
    if (!slots.includes(key)) throw new Error(`prepared query: "${key}" is not a plain value`);
  }
  return { compiled, slots };
}
