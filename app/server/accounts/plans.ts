/*
 * Turns a user's role and subscription into a set of limits, and those limits into route guards.
 * The first match decides: the administrator role, the newest counting subscription, the free
 * plan, then the built-in record. Numeric limits are compared with a fresh row count, where -1
 * means no bound, and the feature flags are 0 or 1. The room checks also take a database handle,
 * so a caller can run them inside its own transaction.
 */
import type { FastifyRequest } from 'fastify';
import type { Db, Guard, PlanLimits, PlanService } from '../context';
import { HttpError } from '../http/errors';
import { prepared } from '../data/prepared';
import { sql } from 'kysely';
import { SERVER_RECORDING_MESSAGE } from '../../common/plans';

export { SERVER_RECORDING_MESSAGE };

export interface PlanDeps {
  db: Db;
}

/**
 * The columns copied from a plan row into the limits: a new limit column has no effect on the
 * checks until it is listed here. `as const` keeps the names as literal types, so they can index
 * `PlanLimits`.
 */
export const LIMIT_FIELDS = [
  'max_studios',
  'max_guests',
  'max_destinations',
  'max_stream_hours',
  'recording_enabled',
  'server_recording',
  'webinar_enabled',
  'conference_enabled',
  'custom_branding',
  'priority_support',
] as const;

/**
 * The -1 values make the room checks return before counting anything.
 */
export const ADMIN_LIMITS: PlanLimits = {
  slug: 'admin',
  max_studios: -1,
  max_guests: -1,
  max_destinations: -1,
  max_stream_hours: -1,
  recording_enabled: 1,
  server_recording: 1,
  webinar_enabled: 1,
  conference_enabled: 1,
  custom_branding: 1,
  priority_support: 1,
};

/** What applies when even the free plan has been removed from the catalogue. */
export const BUILT_IN_LIMITS: PlanLimits = {
  max_studios: 1,
  max_guests: 2,
  max_destinations: 1,
  max_stream_hours: 5,
  recording_enabled: 0,
  server_recording: 0,
  webinar_enabled: 0,
  conference_enabled: 1,
  custom_branding: 0,
  priority_support: 0,
};

/** Statuses that make a subscription count; anything else Stripe reports (past due, unpaid) does not. */
export const COUNTING_STATUSES = ['active', 'trialing'];

/**
 * `n` is the plan's maximum: 3 gives "Studio limit reached (3). Upgrade your plan."
 */
export const STUDIO_LIMIT_MESSAGE = (n: number) => `Studio limit reached (${n}). Upgrade your plan.`;
export const DESTINATION_LIMIT_MESSAGE = (n: number) => `Destination limit reached (${n}). Upgrade your plan.`;
export const CUSTOM_BRANDING_MESSAGE = 'Custom branding not available on your plan. Upgrade to Professional or higher.';
export const WEBINAR_MESSAGE = 'Webinar requires Professional plan or above';

/**
 * A catalogue row has a slug, while `PlanLimits` may lack one, as the built-in record does.
 */
type PlanRow = PlanLimits & { slug: string };

/**
 * Copies field by field so that prices and other catalogue columns do not travel with the limits.
 */
function limitsOf(row: PlanRow): PlanLimits {
  const limits = { slug: row.slug } as PlanLimits;
  for (const field of LIMIT_FIELDS) limits[field] = row[field];
  return limits;
}

function paramId(request: FastifyRequest): string | undefined {
  const id = (request.params as Record<string, unknown> | undefined)?.id;
  return typeof id === 'string' ? id : undefined;
}

/**
 * The effective plan of a user, decided afresh on every check, and the checks that guard the routes creating
 * limited things. Each check runs after `authenticateToken` and either refuses with 403 or changes nothing.
 */
export function createPlans({ db }: PlanDeps): PlanService {
  async function getUserPlanLimits(userId: string, on: Db = db): Promise<PlanLimits> {
    const user = await roleOf.first(on, userId);
    // A copy, so a caller that changes its result cannot alter the shared constant.
    if (user?.role === 'admin') return { ...ADMIN_LIMITS };
    // The free plan is queried only when no subscription counts.
    const row = (await countingPlan.first(on, userId)) ?? (await freePlan.first(on));
    return row ? limitsOf(row as PlanRow) : { ...BUILT_IN_LIMITS };
  }

  // `column` goes in through `sql.ref` as an identifier, while `id` is a bound value.
  async function count(on: Db, table: 'studios' | 'studio_destinations', column: string, id: string) {
    const row = await on
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(sql.ref(column), '=', id)
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as text or a bigint, which would upset the comparison
    // with the limit.
    return Number(row.n);
  }

  async function assertStudioRoom(userId: string, on: Db = db): Promise<void> {
    const { max_studios } = await getUserPlanLimits(userId, on);
    if (max_studios === -1) return;
    // Reaching the limit already refuses, as the check comes before the new studio: with a maximum
    // of 3, owning 2 passes and owning 3 does not.
    if ((await count(on, 'studios', 'user_id', userId)) >= max_studios) {
      throw new HttpError(403, STUDIO_LIMIT_MESSAGE(max_studios));
    }
  }

  // The limit comes from the user's plan but the count from this one studio, so each studio has
  // the full allowance. Disabled destinations count as well.
  async function assertDestinationRoom(userId: string, studioId: string, on: Db = db): Promise<void> {
    const { max_destinations } = await getUserPlanLimits(userId, on);
    if (max_destinations === -1) return;
    if ((await count(on, 'studio_destinations', 'studio_id', studioId)) >= max_destinations) {
      throw new HttpError(403, DESTINATION_LIMIT_MESSAGE(max_destinations));
    }
  }

  // Builds a guard for one on/off field; the plan is looked up per request, so a change of plan
  // applies to the next one.
  const flagCheck =
    (field: 'server_recording' | 'custom_branding' | 'webinar_enabled', message: string): Guard =>
    async (request) => {
      if (!(await getUserPlanLimits(request.caller.id))[field]) throw new HttpError(403, message);
    };

  return {
    // Leaves out the second parameter, so callers of the service read through the main handle.
    getUserPlanLimits: (userId) => getUserPlanLimits(userId),

    async checkStudioLimit(request) {
      await assertStudioRoom(request.caller.id);
    },

    async checkDestinationLimit(request) {
      const studioId = paramId(request);
      if (studioId !== undefined) await assertDestinationRoom(request.caller.id, studioId);
    },

    assertStudioRoom,
    assertDestinationRoom,

    checkServerRecording: flagCheck('server_recording', SERVER_RECORDING_MESSAGE),
    checkCustomBranding: flagCheck('custom_branding', CUSTOM_BRANDING_MESSAGE),
    checkWebinarAccess: flagCheck('webinar_enabled', WEBINAR_MESSAGE),
  };
}

// Every plan check asks these: built once.
const roleOf = prepared((db: Db, userId: string) => db.selectFrom('users').select('role').where('id', '=', userId));
/**
 * The inner join skips a subscription whose plan row is gone, and only plan columns are selected.
 * Rows created at the same time are told apart by `rowid`, the later insert winning. `is_active`
 * is not looked at, so a withdrawn plan still serves its subscribers.
 */
const countingPlan = prepared((db: Db, userId: string) =>
  db
    .selectFrom('user_subscriptions as s')
    .innerJoin('subscription_plans as p', 'p.id', 's.plan_id')
    .selectAll('p')
    .where('s.user_id', '=', userId)
    .where('s.status', 'in', COUNTING_STATUSES)
    .orderBy('s.created_at', 'desc')
    .orderBy(sql`s.rowid`, 'desc')
    .limit(1),
);
/**
 * Found by slug alone, so it applies even while marked inactive.
 */
export const freePlan = prepared((db: Db) =>
  db.selectFrom('subscription_plans').selectAll().where('slug', '=', 'free'),
);
