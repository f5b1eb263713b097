/*
 * Builds the subjects and HTML bodies of the account mails. Each builder writes its own
 * paragraphs, escapes the values it is given, and passes the result to frameMail, which adds the
 * card and heading without escaping anything. notificationHtml differs: it takes ready-made HTML
 * and frames it as it stands. The functions are pure string work and share only the constants
 * here.
 */
import { PRODUCT_NAME } from '../../common/constants';

export const ACCENT = '#00d4ff';
export const VERIFICATION_SUBJECT = `${PRODUCT_NAME} - Your Login Verification Code`;
export const APPROVED_SUBJECT = `${PRODUCT_NAME} - Account Approved`;
export const RESET_SUBJECT = `${PRODUCT_NAME} - Reset Your Password`;
export const FOOTER_TEXT = `${PRODUCT_NAME} Live Studio`;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every text a user typed goes through this before it is placed into a mail. */
export function escapeHtml(value: unknown): string {
  // One pass over the input means the & of an entity just written is not escaped again: "<" ends
  // as "&lt;", not "&amp;lt;". Null and undefined give an empty string.
  return String(value ?? '').replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

interface FrameOptions {
  /** Card width in pixels; undefined lets the card take the reader's full width. */
  maxWidth?: number;
  footer: boolean;
}

/** The dark card every mail shares: heading, the mail's own body, and (mostly) the footer line. */
export function frameMail(bodyHtml: string, { maxWidth, footer }: FrameOptions): string {
  // Centring goes with the width: without maxWidth the card gets neither rule.
  const width = maxWidth === undefined ? '' : `max-width:${maxWidth}px;margin:0 auto;`;
  const footerHtml = footer ? `<p style="color:#888888;font-size:12px;margin-top:24px;">${FOOTER_TEXT}</p>` : '';
  return (
    `<div style="${width}background:#0a0a0f;color:#ffffff;font-family:Arial,Helvetica,sans-serif;` +
    `padding:32px;border-radius:12px;">` +
    `<h1 style="color:${ACCENT};margin:0 0 20px;font-size:24px;">${PRODUCT_NAME}</h1>` +
    bodyHtml +
    footerHtml +
    `</div>`
  );
}

/**
 * The body goes in unescaped, so a caller must run user text through escapeHtml before building
 * it.
 */
export function notificationHtml(bodyHtml: string): string {
  return frameMail(bodyHtml, { maxWidth: 560, footer: true });
}

export function verificationHtml(code: string, name: string): string {
  const body =
    `<p>Hi ${escapeHtml(name)},</p>` +
    `<p>Your verification code is:</p>` +
    `<div style="border:2px solid ${ACCENT};border-radius:8px;padding:16px;text-align:center;margin:16px 0;">` +
    `<span style="color:${ACCENT};font-size:32px;font-weight:bold;letter-spacing:8px;">${escapeHtml(code)}</span>` +
    `</div>` +
    `<p style="color:#888888;font-size:13px;">This code expires in 10 minutes. ` +
    `If you did not request this, please ignore this email.</p>`;
  return frameMail(body, { maxWidth: 480, footer: true });
}

/**
 * The one mail framed with no width limit and no footer.
 */
export function approvedHtml(name: string): string {
  const body =
    `<p>Hi ${escapeHtml(name)},</p>` + `<p>Your account has been approved! You can now log in to ${PRODUCT_NAME}.</p>`;
  return frameMail(body, { footer: false });
}

/**
 * The link is escaped both as attribute and as text; an & in its query string is decoded back by
 * the mail reader, so the address still works.
 */
export function passwordResetHtml(name: string, link: string): string {
  const body =
    `<p>Hi ${escapeHtml(name)},</p>` +
    `<p>Someone asked to set a new password for your ${PRODUCT_NAME} account. Follow this link to choose one:</p>` +
    `<p><a href="${escapeHtml(link)}" style="color:${ACCENT};">${escapeHtml(link)}</a></p>` +
    `<p style="color:#888888;font-size:13px;">The link works once and expires in 1 hour. ` +
    `If you did not ask for it, ignore this email: your password stays as it is.</p>`;
  return frameMail(body, { maxWidth: 480, footer: true });
}
