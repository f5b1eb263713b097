// What a load balancer and a service manager ask: is the process there (`/healthz`), and can it serve
// (`/readyz`). The answers name what failed in plain words, never a path, an address or a secret.
import { sql } from 'kysely';
import { constants } from 'node:fs';
import { access, statfs } from 'node:fs/promises';
import type { Ctx } from '../context';

export interface CheckResult {
  ok: boolean;
  /** Why it is not ok, in plain words. */
  reason?: string;
}

export type ReadinessCheck = (ctx: Ctx) => Promise<CheckResult>;

/** How long one check may take before it counts as failed: a probe must answer even when a dependency hangs. */
const CHECK_TIMEOUT_MS = 2_000;

async function database(ctx: Ctx): Promise<CheckResult> {
  await sql`SELECT 1`.execute(ctx.db);
  return { ok: true };
}

async function storage(ctx: Ctx): Promise<CheckResult> {
  const { paths, recordingMinFreeBytes } = ctx.settings;
  for (const dir of [paths.dataDir, paths.uploadsDir, paths.recordingsDir]) {
    try {
      await access(dir, constants.W_OK);
    } catch {
      return { ok: false, reason: 'a data folder is not writable' };
    }
  }
  const fs = await statfs(paths.recordingsDir);
  const free = fs.bavail * fs.bsize;
  if (free < recordingMinFreeBytes) return { ok: false, reason: 'free space is below the recording floor' };
  return { ok: true };
}

async function mediaServer(ctx: Ctx): Promise<CheckResult> {
  await ctx.mediaServer!.session(CHECK_TIMEOUT_MS);
  return { ok: true };
}

/** The checks that apply to this deployment: the media server only when one is on. */
export function readinessChecks(ctx: Ctx): Record<string, ReadinessCheck> {
  const checks: Record<string, ReadinessCheck> = { database, storage };
  if (ctx.mediaServer) checks.mediaServer = mediaServer;
  return checks;
}

function withTimeout(run: Promise<CheckResult>): Promise<CheckResult> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<CheckResult>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: 'no answer in time' }), CHECK_TIMEOUT_MS);
  });
  return Promise.race([run, late]).finally(() => clearTimeout(timer));
}

export async function readiness(ctx: Ctx): Promise<{ ready: boolean; checks: Record<string, CheckResult> }> {
  const entries = Object.entries(readinessChecks(ctx));
  const results = await Promise.all(
    entries.map(([, check]) =>
      withTimeout(check(ctx).catch((): CheckResult => ({ ok: false, reason: 'it did not answer' }))),
    ),
  );
  const checks = Object.fromEntries(entries.map(([name], i) => [name, results[i]]));
  return { ready: results.every((r) => r.ok), checks };
}
