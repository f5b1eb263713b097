import type { Ctx } from '../../context';
import type { Ownership } from './owner';
import type { StudioStore } from './studio-store';

/** What every studio resource module is handed when its routes are registered. */
export interface ResourceDeps {
  ctx: Ctx;
  store: StudioStore;
  ownership: Ownership;
  /** The clock invites are dated by (milliseconds since the epoch). */
  now: () => number;
}
