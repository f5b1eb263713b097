import { SMTPServer } from 'smtp-server';

export const SMTP_USER = 'mailer';
export const SMTP_PASS = 'mailer-pass';

export interface MailSink {
  port: number;
  mails: string[];
  /** Resolves with the n-th mail (1-based) once it has arrived. */
  waitFor(n: number): Promise<string>;
  /** Resolves with the code of the first mail after the first `skip` mails that carries one. */
  nextCode(skip: number): Promise<{ code: string; index: number }>;
  close(): Promise<void>;
}

/** A mail server on loopback that keeps every message it receives. */
export async function startMailSink(): Promise<MailSink> {
  const mails: string[] = [];
  const waiters: Array<() => void> = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASS) callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push(Buffer.concat(chunks).toString('utf8'));
        for (const wake of waiters.splice(0)) wake();
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const sink: MailSink = {
    port,
    mails,
    async waitFor(n) {
      while (mails.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
      return mails[n - 1]!;
    },
    async nextCode(skip) {
      for (let n = skip + 1; ; n++) {
        const mail = await sink.waitFor(n);
        const code = findCode(mail);
        if (code) return { code, index: n };
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return sink;
}

export function mailEnv(sink: MailSink): Record<string, string> {
  return {
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(sink.port),
    SMTP_USER,
    SMTP_PASS,
    SMTP_FROM: 'Zelvarin Test <no-reply@zelvarin.test>',
  };
}

/** The six-digit code of a verification mail (quoted-printable soft breaks undone), or null. */
export function findCode(mail: string): string | null {
  const match = /verification code is:?\s*(?:<[^>]+>\s*)*(\d{6})/i.exec(mail.replace(/=\r?\n/g, ''));
  return match ? match[1]! : null;
}
