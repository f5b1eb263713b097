import { readFileSync } from 'node:fs';
import { convert } from 'html-to-text';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Log, MailService } from '../context';
import type { Settings } from '../settings';
import {
  APPROVED_SUBJECT,
  RESET_SUBJECT,
  VERIFICATION_SUBJECT,
  approvedHtml,
  notificationHtml,
  passwordResetHtml,
  verificationHtml,
} from './mail-templates';

export interface MailDeps {
  settings: Settings;
  log: Log;
}

/** Long enough for a slow mail server, short enough that a dead one does not pile up open sockets. */
const CONNECTION_TIMEOUT_MS = 15_000;
const SOCKET_TIMEOUT_MS = 60_000;

function createTransporter(smtp: Settings['smtp']): Transporter {
  return nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    // 465 is implicit TLS; any other port starts plain and upgrades with STARTTLS when the server offers it.
    secure: smtp.port === 465,
    auth: { user: smtp.user, pass: smtp.pass },
    // Certificates are always verified; a private mail server's authority can be added, never verification dropped.
    tls: smtp.tlsCaFile ? { ca: readFileSync(smtp.tlsCaFile) } : undefined,
    // Signed by the sender domain's key, so receivers can tell our mail from mail that only claims our address.
    dkim: smtp.dkim
      ? {
          domainName: smtp.dkim.domain,
          keySelector: smtp.dkim.selector,
          privateKey: readFileSync(smtp.dkim.privateKeyFile, 'utf8'),
        }
      : undefined,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    greetingTimeout: CONNECTION_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
  });
}

/** The plain-text part beside the HTML one: spam filters count a mail with HTML alone against it. */
export function plainTextOf(html: string): string {
  return convert(html, {
    wordwrap: 78,
    selectors: [
      { selector: 'a', options: { hideLinkHrefIfSameAsText: true } },
      { selector: 'h1', options: { uppercase: false } },
      { selector: 'h2', options: { uppercase: false } },
    ],
  });
}

/**
 * Outgoing mail. The transporter exists only when both SMTP_USER and SMTP_PASS are set; without it no
 * connection is ever attempted. Every send resolves to whether the server accepted the mail and never rejects.
 */
export function createMail({ settings, log }: MailDeps): MailService {
  const { smtp } = settings;
  const transporter = smtp.user !== '' && smtp.pass !== '' ? createTransporter(smtp) : undefined;

  async function send(to: string, subject: string, html: string): Promise<void> {
    await transporter!.sendMail({ from: smtp.from, to, subject, html, text: plainTextOf(html) });
  }

  return {
    enabled: transporter !== undefined,

    async sendNotificationEmail(to, subject, bodyHtml) {
      if (!transporter) {
        log.info(`[EMAIL] Notification to ${to}: ${subject} (no SMTP configured)`);
        return false;
      }
      try {
        await send(to, subject, notificationHtml(bodyHtml));
        return true;
      } catch (err) {
        log.error('[EMAIL] Notification error:', err);
        return false;
      }
    },

    async sendVerificationEmail(email, code, name) {
      if (!transporter) {
        // The code stays out of the log: the log is not a second delivery channel.
        log.info(`[EMAIL] No SMTP configured: verification email to ${email} not sent`);
        return false;
      }
      try {
        await send(email, VERIFICATION_SUBJECT, verificationHtml(code, name));
        return true;
      } catch (err) {
        log.error('[EMAIL] Send error:', err);
        return false;
      }
    },

    async sendPasswordResetEmail(email, name, link) {
      if (!transporter) return false;
      try {
        await send(email, RESET_SUBJECT, passwordResetHtml(name, link));
        return true;
      } catch (err) {
        log.error('[EMAIL] Password reset error:', err);
        return false;
      }
    },

    async sendAccountApprovedEmail(email, name) {
      if (!transporter) return false;
      try {
        await send(email, APPROVED_SUBJECT, approvedHtml(name));
        return true;
      } catch {
        // A lost approval notice is not worth a log line: the user can simply sign in.
        return false;
      }
    },
  };
}
