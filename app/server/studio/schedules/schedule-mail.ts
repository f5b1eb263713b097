/** Escapes the five characters that could change markup: user text goes into mail bodies only this way. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const momentFormat = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });

/** "Mar 5, 2031, 2:30 PM" in the server's time zone. */
export function formatMoment(scheduledAt: string): string {
  const at = Date.parse(scheduledAt);
  return Number.isNaN(at) ? scheduledAt : momentFormat.format(at);
}

export function scheduledMailSubject(title: string): string {
  return `Stream Scheduled: "${title}"`;
}

export function scheduledMailBody(name: string, title: string, scheduledAt: string): string {
  return [
    `<p>Hi ${escapeHtml(name)},</p>`,
    `<p>Your stream <strong>"${escapeHtml(title)}"</strong> has been scheduled for <strong>${escapeHtml(formatMoment(scheduledAt))}</strong>.</p>`,
    '<p style="color:#888888;">The stream will start automatically at the scheduled time if destinations are configured.</p>',
  ].join('\n');
}
