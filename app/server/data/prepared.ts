import type { Compilable, CompiledQuery, Kysely } from 'kysely';

const MARK = '\u0000argument-';

/**
 * A query built and compiled once per engine, then run with new values. Building a join with the query builder
 * costs tens of microseconds each time, more than SQLite takes to answer it: the paths every request takes (the
 * session check, the plan's limits) build theirs once. `build` must use each argument as a plain value.
 */
export function prepared<DB, A extends string[], R>(build: (db: Kysely<DB>, ...args: A) => Compilable<R>) {
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  const slots = new Map<string, number>();

  function compiledFor(db: Kysely<DB>, arity: number): CompiledQuery<R> {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (query === undefined) {
      const marks = Array.from({ length: arity }, (_, i) => `${MARK}${i}`) as A;
      for (const [i, mark] of marks.entries()) slots.set(mark, i);
      query = build(db, ...marks).compile();
      for (const mark of marks) {
        if (!query.parameters.includes(mark)) throw new Error(`prepared query: ${mark.slice(1)} is not a plain value`);
      }
      compiled.set(adapter, query);
    }
    return query;
  }

  async function rows(db: Kysely<DB>, ...args: A): Promise<R[]> {
    const query = compiledFor(db, args.length);
    const parameters = query.parameters.map((p) => {
      const at = typeof p === 'string' ? slots.get(p) : undefined;
      return at === undefined ? p : args[at];
    });
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  }

  return {
    all: rows,
    async first(db: Kysely<DB>, ...args: A): Promise<R | undefined> {
      return (await rows(db, ...args))[0];
    },
  };
}
