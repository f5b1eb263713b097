import type { SubscribableWebhookEvent } from '../common/webhook-events';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, InterServerEvents, ServerToClientEvents, SocketData } from '../common/events';
import type { PlanLimits } from '../common/plans';
import type { MediaServer } from './media/media-server';
import type { RoomGuard } from './room-access';
import type { Metrics } from './ops/metrics';
import type { Settings } from './settings';

export type { Db } from './data/tables';
import type { Db } from './data/tables';

export type IoServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type IoSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

/** Log lines go to standard output and standard error, tagged by area ("[Socket]", "[EMAIL]"). */
export interface Log {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** A log whose every line carries `bindings` (a request id); logs without structure return themselves. */
  child?(bindings: Record<string, unknown>): Log;
}

/** Text lines on standard output and standard error, with secrets masked. */
export { textLog as consoleLog } from './ops/logging';

/** The verified claims of a bearer token: who is calling a protected route. */
export interface Caller {
  id: string;
  email: string;
  name: string;
  role: string;
  iat: number;
  exp: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `authenticateToken`; present on every protected route. */
    caller: Caller;
  }
}

/** A stage of a protected route's guard chain: answers the request itself (by throwing HttpError) or passes. */
export type Guard = preHandlerAsyncHookHandler;

export interface AuthService {
  /** First stage of every protected route. */
  authenticateToken: Guard;
  /** The same check for real-time joins: signature, expiry and an active session row; null when any fails. */
  verifyBearer(token: unknown): Promise<Caller | null>;
  /**
   * `verifyBearer` for a real-time connection that takes powers from the sign-in: the connection is ended as
   * soon as the session behind the token ends (sign-out, force-logout, approval or role change, deletion).
   */
  verifyLive(token: unknown, connection: LiveConnection): Promise<Caller | null>;
  /** Tells the live connections that some of the user's sessions may have ended (or the user is gone). */
  sessionsEnded(userId: string): void;
}

/** A real-time connection as the sign-in side sees it. */
export interface LiveConnection {
  end(): void;
  onGone(listener: () => void): void;
}

export type { PlanLimits };

export interface PlanService {
  getUserPlanLimits(userId: string): Promise<PlanLimits>;
  checkStudioLimit: Guard;
  checkDestinationLimit: Guard;
  /**
   * Refuses (403) when the user holds their plan's studios already. Given `trx`, it reads there: the caller runs
   * it in the transaction that inserts, after `serializeOn(trx, "studios:<user id>")`, so no two requests both pass.
   */
  assertStudioRoom(userId: string, trx?: Db): Promise<void>;
  /**
   * Refuses (403) when the studio holds its owner's plan's destinations already; like `assertStudioRoom`, run in
   * the inserting transaction after `serializeOn(trx, "destinations:<studio id>")`.
   */
  assertDestinationRoom(userId: string, studioId: string, trx?: Db): Promise<void>;
  checkServerRecording: Guard;
  checkCustomBranding: Guard;
  checkWebinarAccess: Guard;
}

export interface MailService {
  /** True when SMTP_USER and SMTP_PASS are both set. */
  readonly enabled: boolean;
  /**
   * Resolves true when the mail server accepted the mail, false otherwise; never rejects. Callers do not wait
   * for it: a mail never fails or delays the request that caused it.
   */
  sendNotificationEmail(to: string, subject: string, bodyHtml: string): Promise<boolean>;
  sendVerificationEmail(email: string, code: string, name: string): Promise<boolean>;
  /** The link to set a new password; the link carries the only copy of the reset token. */
  sendPasswordResetEmail(email: string, name: string, link: string): Promise<boolean>;
  /** The notice that an administrator approved the account; a failure is reported as false and not logged. */
  sendAccountApprovedEmail(email: string, name: string): Promise<boolean>;
}

export type WebhookEvent = SubscribableWebhookEvent | 'test';

export interface WebhookService {
  /** `fireWebhook`: delivers to the user's matching webhooks in the background; never throws, never waits. */
  fire(userId: string, event: WebhookEvent, data: Record<string, unknown>): void;
}

/** What an account has used this month; the plan's limits are set against it. */
export interface UsageService {
  /** A stream of the account's studio ran this long; resolves once written, never rejects (a failure is logged). */
  addStreamSeconds(userId: string, seconds: number): Promise<void>;
  /** Hours streamed in the current month. */
  streamHours(userId: string): Promise<number>;
}

/**
 * Absolute links to this server's pages. With a request, the link is one shown in the page (it may follow the
 * address the request came to); without, it is one that goes into a mail (never built from a request).
 */
export interface LinkBuilder {
  studioInvite(token: string, request?: FastifyRequest): string;
  conference(roomCode: string, request?: FastifyRequest): string;
  webinar(roomCode: string, request?: FastifyRequest): string;
  panelist(roomCode: string, panelistToken: string, request?: FastifyRequest): string;
  /** The page that sets a new password; only ever mailed, so never built from a request. */
  passwordReset(token: string): string;
  /** A server recording's file, for the webhook that says it is ready (never built from a request). */
  recording(filename: string): string;
}

/**
 * What features share. Services are made by factories in `app.ts` and handed in here; features reach one
 * another only through this object.
 */
export interface Ctx {
  db: Db;
  settings: Settings;
  log: Log;
  io: IoServer;
  mail: MailService;
  auth: AuthService;
  plans: PlanService;
  webhooks: WebhookService;
  links: LinkBuilder;
  usage?: UsageService;
  /** Room passwords and room codes, judged the same over HTTP and the real-time channel. */
  rooms: RoomGuard;
  /** The app's Prometheus registry: features add what they count. */
  metrics: Metrics;
  /** The studio room feature's rooms; others only read who hosts an open room. */
  studioRooms?: StudioRoomsView;
  /** The media server feature's server, when MEDIA_SERVER asks for one. */
  mediaServer?: MediaServer;
}

/** What features hand to one another through `ctx`. */
export type Provisions = Required<Pick<Ctx, 'studioRooms' | 'mediaServer'>>;
export type Provision = keyof Provisions;

/** What other features may ask of the open studio rooms. */
export interface StudioRoomsView {
  /** The connection that hosts the studio's room, or undefined while the studio has no room. */
  hostConnectionOf(studioId: string): string | undefined;
}

/**
 * A server feature: HTTP routes under the base path, real-time handlers per connection, and work to do once
 * everything is registered (re-arming timers from the database).
 */
export interface Feature {
  name: string;
  /** The provisions this feature makes (whether it makes them may depend on settings). */
  provides?: readonly Provision[];
  /** The provisions of other features it reads; building refuses a list in which no feature provides one. */
  needs?: readonly Provision[];
  /**
   * Makes this feature's provisions. Called for every feature before any registers, so that the order of the
   * list cannot hide a provision from a feature that reads it while registering.
   */
  provide?(ctx: Ctx): Partial<Provisions>;
  register?(app: FastifyInstance, ctx: Ctx): Promise<void> | void;
  attach?(socket: IoSocket, ctx: Ctx): void;
  start?(ctx: Ctx): Promise<void> | void;
  /** Cancels the feature's timers and child processes. */
  stop?(ctx: Ctx): Promise<void> | void;
}
