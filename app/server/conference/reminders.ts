import type { Log, MailService } from '../context';
import { reminderMail } from './mail';

/** The clock and timers of the reminders; tests hand in one they move themselves. */
export interface ReminderClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: ReminderClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const REMINDER_LEAD_MS = 900_000;
/** The platform's longest single timer (2^31 - 1 ms, about 24.8 days); longer waits are chained. */
export const LONGEST_SINGLE_WAIT_MS = 2_147_483_647;

export interface ReminderTarget {
  id: string;
  roomCode: string;
  hostEmail: string;
  hostName: string;
  roomName: string;
  scheduledAt: string;
}

/** A target as another server sent it: every field text. */
export function isReminderTarget(value: unknown): value is ReminderTarget {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return ['id', 'roomCode', 'hostEmail', 'hostName', 'roomName', 'scheduledAt'].every((k) => typeof v[k] === 'string');
}

export interface ReminderDeps {
  clock: ReminderClock;
  mail: MailService;
  log: Log;
  /** The join link for a mail. */
  link(roomCode: string): string;
  /** Takes the sending for this server; false when another took it first (every server arms every reminder). */
  claim(id: string): Promise<boolean>;
}

/** `conferenceReminders`: one pending reminder per conference id, mailed 15 minutes before the start. */
export function createConferenceReminders({ clock, mail, log, link, claim }: ReminderDeps) {
  const conferenceReminders = new Map<string, unknown>();

  async function send(target: ReminderTarget): Promise<void> {
    conferenceReminders.delete(target.id);
    try {
      if (!(await claim(target.id))) return;
    } catch (err) {
      log.error(`[Schedule] reminder for conference ${target.roomCode} could not be claimed:`, err);
      return;
    }
    const { subject, html } = reminderMail({
      hostName: target.hostName,
      roomName: target.roomName,
      roomCode: target.roomCode,
      link: link(target.roomCode),
    });
    log.info(`[Schedule] Sending reminder for conference ${target.roomCode}`);
    mail
      .sendNotificationEmail(target.hostEmail, subject, html)
      .catch((err) => log.error('[Schedule] reminder mail failed:', err));
  }

  /** Waits in steps no longer than the platform allows, reading the clock again at every step. */
  function wait(target: ReminderTarget, due: number): void {
    const remaining = due - clock.now();
    if (remaining <= 0) {
      void send(target);
      return;
    }
    conferenceReminders.set(
      target.id,
      clock.setTimeout(() => wait(target, due), Math.min(remaining, LONGEST_SINGLE_WAIT_MS)),
    );
  }

  function cancel(id: string): boolean {
    const handle = conferenceReminders.get(id);
    if (handle === undefined) return false;
    clock.clearTimeout(handle);
    conferenceReminders.delete(id);
    return true;
  }

  /** `scheduleConferenceReminder`: true when a reminder was set; a start too near or unreadable sets none. */
  function schedule(target: ReminderTarget): boolean {
    const due = Date.parse(target.scheduledAt) - REMINDER_LEAD_MS;
    if (!(due > clock.now())) return false;
    cancel(target.id);
    wait(target, due);
    return true;
  }

  return {
    schedule,
    cancel,
    isPending: (id: string) => conferenceReminders.has(id),
    get size() {
      return conferenceReminders.size;
    },
    stopAll(): void {
      for (const id of [...conferenceReminders.keys()]) cancel(id);
    },
  };
}

export type ConferenceReminders = ReturnType<typeof createConferenceReminders>;
