import type { Ctx } from '../context';

// A feature object may serve several apps in one process (tests): what it keeps, it keeps per app.
/** One `T` per running app, made on first use: `of(ctx)` makes or finds it, `existing(ctx)` only finds it. */
export function perApp<T>(create: (ctx: Ctx) => T): { of(ctx: Ctx): T; existing(ctx: Ctx): T | undefined } {
  const instances = new WeakMap<Ctx, T>();
  return {
    of(ctx) {
      let value = instances.get(ctx);
      if (value === undefined) {
        value = create(ctx);
        instances.set(ctx, value);
      }
      return value;
    },
    existing: (ctx) => instances.get(ctx),
  };
}
