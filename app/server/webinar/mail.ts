// The notice a host gets when a webinar is made, scheduled or not.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes aren't escaped again: "<b>" becomes
  // "&lt;b&gt;", not "&amp;lt;b&amp;gt;".
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

export function webinarCreatedSubject(name: string): string {
  // The name stays unescaped because a subject is plain text, where entities would show literally.
  return `Webinar Created: "${name}"`;
}

export function webinarCreatedBody(hostName: string, name: string, link: string): string {
  // Escaped once for both uses, the quoted attribute and the visible text.
  const href = escapeHtml(link);
  return [
    `<p>Hi ${escapeHtml(hostName)},</p>`,
    `<p>Your webinar <strong>"${escapeHtml(name)}"</strong> has been created.</p>`,
    `<p><a href="${href}" style="display:inline-block;background:#00d4ff;color:#001f27;padding:12px 24px;` +
      `border-radius:8px;text-decoration:none;font-weight:bold;">Open Webinar</a></p>`,
    `<p>Share this link with your audience: ${href}</p>`,
  ].join('\n');
}
