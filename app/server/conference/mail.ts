// The conference mails: started, scheduled and the reminder. Names are escaped where they enter the markup.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: "<b>" becomes
 * "&lt;b&gt;". Quotes are covered too because `joinButton` puts its link inside an attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

const dateFormat = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });

/** "Mar 5, 2031, 2:30 PM" in the server's time zone; a text that is no date stays as it is. */
export function formatScheduled(scheduledAt: string): string {
  const at = Date.parse(scheduledAt);
  return Number.isNaN(at) ? scheduledAt : dateFormat.format(at);
}

function joinButton(link: string): string {
  return (
    `<p><a href="${escapeHtml(link)}" style="display:inline-block;background:#00d4ff;color:#001f27;` +
    `padding:12px 24px;border-radius:8px;text-decoration:none;font-weight:bold;">Join Conference</a></p>`
  );
}

/**
 * Values are passed in raw. The mail builders escape them for the markup, so escaping them
 * beforehand would show entities to the reader.
 */
export interface MailParts {
  hostName: string;
  roomName: string;
  roomCode: string;
  link: string;
}

export interface Mail {
  subject: string;
  html: string;
}

/**
 * The subject takes the room name unescaped because it is plain text, not markup; an "&" there
 * would otherwise arrive as "&amp;".
 */
export function startedMail({ hostName, roomName, roomCode, link }: MailParts): Mail {
  return {
    subject: `Conference Started: "${roomName}"`,
    html: [
      `<p>Hi ${escapeHtml(hostName)},</p>`,
      `<p>Your conference <strong>"${escapeHtml(roomName)}"</strong> is now active.</p>`,
      joinButton(link),
      `<p>Room code: ${escapeHtml(roomCode)}</p>`,
      '<p>Share the link above to invite participants.</p>',
    ].join('\n'),
  };
}

/**
 * The date is escaped after formatting because `formatScheduled` hands back unreadable input
 * unchanged, and that text would land in the markup. The 15 minutes promised here match
 * `REMINDER_LEAD_MS` (900,000 / 60,000 = 15); change them together.
 */
export function scheduledMail(parts: MailParts & { scheduledAt: string }): Mail {
  const { hostName, roomName, roomCode, link, scheduledAt } = parts;
  return {
    subject: `Conference Scheduled: "${roomName}"`,
    html: [
      `<p>Hi ${escapeHtml(hostName)},</p>`,
      `<p>Your conference <strong>"${escapeHtml(roomName)}"</strong> has been scheduled for ` +
        `<strong>${escapeHtml(formatScheduled(scheduledAt))}</strong>.</p>`,
      joinButton(link),
      `<p>Room code: ${escapeHtml(roomCode)}</p>`,
      "<p>You'll receive a reminder 15 minutes before the conference starts.</p>",
    ].join('\n'),
  };
}

/**
 * The wording is fixed and not computed from the clock, so it also depends on `REMINDER_LEAD_MS`
 * staying at 15 minutes.
 */
export function reminderMail({ hostName, roomName, roomCode, link }: MailParts): Mail {
  return {
    subject: `Reminder: "${roomName}" starts in 15 minutes`,
    html: [
      `<p>Hi ${escapeHtml(hostName)},</p>`,
      `<p>Your conference <strong>"${escapeHtml(roomName)}"</strong> is starting in 15 minutes.</p>`,
      joinButton(link),
      `<p>Room code: ${escapeHtml(roomCode)}</p>`,
    ].join('\n'),
  };
}
