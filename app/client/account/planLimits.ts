// What the signed-in person's plan allows now, as the server decides it; null when it cannot be told.
import type { PlanLimits } from '../../common/plans';
import { apiFetch } from '../core/api';
import { isSignedIn } from '../core/state';

export interface Standing {
  limits: PlanLimits | null;
  /** Whether plans can be bought on this server (Stripe is set up). */
  billing: boolean;
  usage?: { stream_hours: number };
}

export async function myStanding(): Promise<Standing | null> {
  if (!isSignedIn()) return null;
  try {
    const answer = await apiFetch<Partial<Standing>>('/api/subscription');
    return { limits: answer?.limits ?? null, billing: answer?.billing === true, usage: answer?.usage };
  } catch {
    return null;
  }
}

export async function myPlanLimits(): Promise<PlanLimits | null> {
  return (await myStanding())?.limits ?? null;
}
