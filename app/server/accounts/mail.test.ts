/*
 * Checks outgoing mail from the settings down to the bytes a mail server receives. Most tests
 * build the mail service alone and point it at a local sink, then compare the returned boolean,
 * the collected log lines and the mail the sink recorded. The approval test runs a whole server
 * instead, because it is about the order of the HTTP answer and the delivery. Tests that need a
 * special sink (refusing, TLS, holding) start and close their own; the others share one per block
 * and clear its list where they count or read mails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MailService } from '../context';
import { checkDkim } from '../testing/dkim-check';
import { captureLog, startTestServer } from '../testing/test-support';
import { type Env, readSettings } from '../settings';
import { accountsFeature } from './feature';
import { createMail } from './mail';
import {
  type MailSink,
  SMTP_PASS,
  SMTP_USER,
  addUser,
  apiOf,
  eventually,
  mailEnv,
  makeLoopbackCertificate,
  startMailSink,
} from '../testing/test-fixtures';

/** Implicit TLS is chosen by the port number itself, so that case needs 465 free (and the right to bind it). */
const port465Free = await new Promise<boolean>((resolve) => {
  const probe = createServer();
  // Failure resolves to false instead of rejecting, so a taken port skips one test rather than
  // failing the whole file at load.
  probe.once('error', () => resolve(false));
  // Resolves from the close callback, so the port is released again before a test tries to bind
  // it.
  probe.listen(465, '127.0.0.1', () => probe.close(() => resolve(true)));
});

/**
 * Makes a new service with its own list of log lines on each call, so one test's log cannot show
 * up in another's. The given env is spread last and wins over the default here.
 */
function mailService(env: Env) {
  const lines: string[] = [];
  const mail = createMail({ settings: readSettings({ JWT_SECRET: 'x', ...env }), log: captureLog(lines) });
  return { mail, lines };
}

describe('without mail settings', () => {
  let sink: MailSink;
  beforeAll(async () => {
    sink = await startMailSink();
  });
  afterAll(async () => {
    await sink.close();
  });

  // Only the credentials differ from a working mail env, so the refusal comes from them and not
  // from a missing host or port.
  it.each([
    ['user without password', { SMTP_USER, SMTP_PASS: '' }],
    ['password without user', { SMTP_USER: '', SMTP_PASS }],
  ])('%s: mail is off, nothing connects, and the log says why', async (_label, credentials) => {
    const { mail, lines } = mailService({ ...mailEnv(sink), ...credentials });
    expect(mail.enabled).toBe(false);
    expect(await mail.sendNotificationEmail('host@example.test', 'Conference Scheduled: "Weekly"', '<p>x</p>')).toBe(
      false,
    );
    expect(await mail.sendVerificationEmail('host@example.test', '123456', 'Host')).toBe(false);
    expect(await mail.sendAccountApprovedEmail('host@example.test', 'Host')).toBe(false);
    expect(lines[0]).toBe(
      '[EMAIL] Notification to host@example.test: Conference Scheduled: "Weekly" (no SMTP configured)',
    );
    expect(lines[1]).toBe('[EMAIL] No SMTP configured: verification email to host@example.test not sent');
    expect(lines.join('\n')).not.toContain('123456');
    // Three sends leave two lines, because the approval mail returns false without logging.
    expect(lines).toHaveLength(2);
    // The sink was up and reachable, so a count of zero shows that no connection was tried, not
    // that one failed.
    expect(sink.connections).toBe(0);
  });
});

describe('through a plain local mail server', () => {
  let sink: MailSink;
  beforeAll(async () => {
    sink = await startMailSink();
  });
  afterAll(async () => {
    await sink.close();
  });

  it('sends a notice from SMTP_FROM with the body inside the frame', async () => {
    // The sink is shared by this block, so its list is emptied to make the first mail in it this
    // test's own.
    sink.mails.length = 0;
    const { mail } = mailService(mailEnv(sink));
    expect(mail.enabled).toBe(true);
    const ok = await mail.sendNotificationEmail(
      'host@example.test',
      'Webinar Created: "Launch"',
      '<p>Your webinar is ready.</p>',
    );
    expect(ok).toBe(true);
    const [received] = await sink.waitFor(1);
    expect(received).toMatchObject({
      from: 'no-reply@zelvarin.test',
      to: ['host@example.test'],
      subject: 'Webinar Created: "Launch"',
    });
    expect(received!.html).toContain('<p>Your webinar is ready.</p>');
    expect(received!.html).toContain('max-width:560px');
    expect(received!.html).toContain('color:#00d4ff');
    // Heading, body and footer line, in the order frameMail joins them.
    expect(received!.text).toBe('Zelvarin Your webinar is ready. Zelvarin Live Studio');
  });

  it('sends the verification mail with the code, its expiry line, and the name as text', async () => {
    sink.mails.length = 0;
    const { mail, lines } = mailService(mailEnv(sink));
    expect(await mail.sendVerificationEmail('eve@example.test', '482913', '<i>Eve</i>')).toBe(true);
    const [received] = await sink.waitFor(1);
    expect(received!.subject).toBe('Zelvarin - Your Login Verification Code');
    expect(received!.to).toEqual(['eve@example.test']);
    // The name was escaped in the HTML, so it reads back here as the literal characters the user
    // typed, while the HTML itself holds no such tag.
    expect(received!.text).toBe(
      'Zelvarin Hi <i>Eve</i>, Your verification code is: 482913 This code expires in 10 minutes. ' +
        'If you did not request this, please ignore this email. Zelvarin Live Studio',
    );
    expect(received!.html).toContain('max-width:480px');
    expect(received!.html).not.toContain('<i>');
    expect(lines.join('\n')).not.toContain('482913');
  });

  it('reports false and logs when the server refuses, without the code in the log', async () => {
    // Refusing recipients is a start option of the sink, so this test needs its own; the shared
    // one has to keep accepting mail.
    const refusing = await startMailSink({ rejectRecipients: true });
    try {
      const { mail, lines } = mailService(mailEnv(refusing));
      expect(await mail.sendNotificationEmail('gone@example.test', 'Subject', '<p>x</p>')).toBe(false);
      expect(await mail.sendVerificationEmail('gone@example.test', '777111', 'Gone')).toBe(false);
      expect(await mail.sendAccountApprovedEmail('gone@example.test', 'Gone')).toBe(false);
      // The two sends log under different prefixes, followed by the server's own reason, which
      // tells a maintainer which kind of mail was refused.
      expect(lines[0]).toMatch(/^\[EMAIL\] Notification error: .*unavailable/);
      expect(lines[1]).toMatch(/^\[EMAIL\] Send error: .*unavailable/);
      // The approval notice fails without a log line.
      expect(lines).toHaveLength(2);
      expect(lines.join('\n')).not.toContain('777111');
    } finally {
      await refusing.close();
    }
  });

  it('reports false when the mail server refuses the login', async () => {
    // The wrong password is spread after the working env and replaces the right one, so only the
    // login can fail.
    const { mail, lines } = mailService({ ...mailEnv(sink), SMTP_PASS: 'wrong' });
    expect(await mail.sendNotificationEmail('host@example.test', 'Subject', '<p>x</p>')).toBe(false);
    expect(lines[0]).toMatch(/^\[EMAIL\] Notification error: .*Invalid username or password/);
  });
});

describe('connection security', () => {
  let cert: ReturnType<typeof makeLoopbackCertificate>;
  beforeAll(() => {
    // One certificate serves both tests of this block and is removed after them.
    cert = makeLoopbackCertificate();
  });
  afterAll(() => {
    cert.remove();
  });

  it('upgrades a plain start with STARTTLS and verifies the certificate', async () => {
    const sink = await startMailSink({ tls: cert });
    try {
      // Naming the sink's certificate as an authority is what lets verification pass; the second
      // service below lacks just this setting.
      const trusted = mailService(mailEnv(sink, { SMTP_TLS_CA_FILE: cert.certFile }));
      expect(await trusted.mail.sendNotificationEmail('host@example.test', 'Over TLS', '<p>x</p>')).toBe(true);
      const [received] = await sink.waitFor(1);
      expect(received!.secure).toBe(true);

      // An authority the server does not know is not trusted: the mail is refused, never sent in the clear.
      const untrusted = mailService(mailEnv(sink));
      expect(await untrusted.mail.sendNotificationEmail('host@example.test', 'Over TLS', '<p>x</p>')).toBe(false);
      expect(untrusted.lines[0]).toMatch(/^\[EMAIL\] Notification error: .*certificate/i);
      // Still the one mail from the first service: the failed certificate check left nothing at
      // the sink.
      expect(sink.mails).toHaveLength(1);
    } finally {
      await sink.close();
    }
  });

  // Skipped when the probe at load time could not bind the port.
  it.runIf(port465Free)('uses implicit TLS on port 465', async () => {
    const sink = await startMailSink({ tls: cert, secure: true, port: 465 });
    try {
      // createTransporter turns on TLS from the first byte by comparing the port with 465, so the
      // env carries no separate switch for it.
      const { mail } = mailService(mailEnv(sink, { SMTP_TLS_CA_FILE: cert.certFile }));
      expect(await mail.sendNotificationEmail('host@example.test', 'Implicit', '<p>x</p>')).toBe(true);
      const [received] = await sink.waitFor(1);
      expect(received!.secure).toBe(true);
    } finally {
      await sink.close();
    }
  });
});

describe('the account-approved mail', () => {
  it('reaches the approved user with markup in the name shown as text, and never holds up the approval', async () => {
    // The sink keeps back its acknowledgement until release is called. A handler that awaited the
    // send could not answer before then, which is what makes the early answer below a proof.
    const sink = await startMailSink({ hold: true });
    const server = await startTestServer(mailEnv(sink), { features: [accountsFeature] });
    try {
      const api = apiOf(server);
      const admin = await addUser(server.ctx.db, { role: 'admin' });
      const user = await addUser(server.ctx.db, { approved: false, name: '<b>Eve</b> & "Co"' });
      const token = await api.login(admin.email, admin.password);

      const res = await api.post(`/api/admin/users/${user.id}/approve`, undefined, token);
      // The answer came while the mail server still holds the mail unacknowledged.
      expect(res).toEqual({ status: 200, body: { success: true } });
      // The answer may come before the mail has even reached the sink, so this polls instead of
      // checking once. A held mail is not yet in the list of received ones.
      await eventually(() => sink.held === 1, 'the mail reaches the server');
      expect(sink.mails).toHaveLength(0);
      sink.release();

      const [received] = await sink.waitFor(1);
      expect(received).toMatchObject({ to: [user.email], subject: 'Zelvarin - Account Approved' });
      expect(received!.text).toBe(
        'Zelvarin Hi <b>Eve</b> & "Co", Your account has been approved! You can now log in to Zelvarin.',
      );
      expect(received!.html).toContain('&lt;b&gt;Eve&lt;/b&gt; &amp; &quot;Co&quot;');
      // The approval mail is framed without footer and without a width, so neither the footer's
      // words nor a max-width rule may appear.
      expect(received!.html).not.toContain('Live Studio');
      expect(received!.html).not.toContain('max-width');

      // Approving an id that is no user answers success and sends nothing.
      expect((await api.post('/api/admin/users/no-such-id/approve', undefined, token)).body).toEqual({ success: true });
      expect(sink.held).toBe(0);
    } finally {
      await server.close();
      await sink.close();
    }
  });
});

describe('what receiving servers check', () => {
  let sink: MailSink;
  let dir: string;
  let publicKey: string;
  beforeAll(async () => {
    sink = await startMailSink();
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-dkim-'));
    // A new key pair for each run. The private half goes to a file because the setting takes a
    // path; the public half stays in memory and stands in for the DNS record a receiver would look
    // up.
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(join(dir, 'dkim.pem'), pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    publicKey = pair.publicKey.export({ type: 'spki', format: 'pem' }) as string;
  });
  afterAll(async () => {
    await sink.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row pairs a send with a phrase its plain part must hold. The notice has a bold word
  // inside the phrase, so it matches only if the tags are dropped and the words kept. The reset
  // row needs the whole link to survive as text.
  it.each([
    [
      'notice',
      (m: MailService) =>
        m.sendNotificationEmail('a@example.test', 'Webinar Created', '<p>Your <b>webinar</b> is ready.</p>'),
      'Your webinar is ready.',
    ],
    [
      'code',
      (m: MailService) => m.sendVerificationEmail('a@example.test', '482913', 'Eve'),
      'Your verification code is: 482913',
    ],
    [
      'reset',
      (m: MailService) =>
        m.sendPasswordResetEmail('a@example.test', 'Eve', 'https://live.example.test/studio/reset?token=abc'),
      'https://live.example.test/studio/reset?token=abc',
    ],
    ['approval', (m: MailService) => m.sendAccountApprovedEmail('a@example.test', 'Eve'), 'Eve'],
  ])('the %s mail carries a plain-text part beside its HTML', async (_kind, send, expected) => {
    sink.mails.length = 0;
    const { mail } = mailService(mailEnv(sink));
    expect(await send(mail)).toBe(true);
    const [received] = await sink.waitFor(1);
    expect(received!.raw).toMatch(/Content-Type: multipart\/alternative/i);
    expect(received!.html).toContain('<');
    // plainTextOf wraps at 78 characters and may break a line inside the phrase, so runs of
    // whitespace are folded to one space first.
    expect(received!.plain!.replace(/\s+/g, ' ')).toContain(expected);
    expect(received!.plain).not.toMatch(/<\/?[a-z]+[ >]/i);
  });

  it('signs every mail with the sender domain key when DKIM is set, and the signature verifies', async () => {
    sink.mails.length = 0;
    const env = {
      ...mailEnv(sink),
      DKIM_DOMAIN: 'zelvarin.test',
      DKIM_SELECTOR: 'mail2026',
      DKIM_PRIVATE_KEY_FILE: join(dir, 'dkim.pem'),
    };
    const { mail } = mailService(env);
    expect(await mail.sendVerificationEmail('eve@example.test', '135790', 'Eve')).toBe(true);
    const [received] = await sink.waitFor(1);
    // The check reports the domain and selector named in the signature, so this also shows that
    // the settings reached it.
    expect(checkDkim(received!.raw, publicKey)).toEqual({ valid: true, domain: 'zelvarin.test', selector: 'mail2026' });
    // A changed byte in the body breaks it: the check is real.
    expect(checkDkim(received!.raw.replace('135790', '135791'), publicKey).valid).toBe(false);
  });

  it('sends unsigned mail without DKIM settings, and refuses half of them at start', () => {
    // One of the three settings alone throws while the settings are read, before any transporter
    // is built.
    expect(() => readSettings({ DKIM_DOMAIN: 'zelvarin.test' })).toThrow(
      'DKIM_DOMAIN, DKIM_SELECTOR and DKIM_PRIVATE_KEY_FILE are set together or not at all',
    );
    // With dkim undefined, createTransporter passes undefined on and nodemailer signs nothing.
    expect(readSettings({}).smtp.dkim).toBeUndefined();
  });
});
