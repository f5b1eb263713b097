import type { Ctx } from '../../context';
import type { Ownership } from './owner';

/** What every studio resource module is handed when its routes are registered. */
export interface ResourceDeps {
  ctx: Ctx;
  ownership: Ownership;
  /** The clock invites are dated by (milliseconds since the epoch). */
  now: () => number;
}
