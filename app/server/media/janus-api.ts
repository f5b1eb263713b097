// Janus's HTTP API from our side: a session whose events arrive on a long poll, plugin handles on it, and
// requests matched to their answers by transaction. A plugin request is answered either at once ("success")
// or acknowledged first and answered later on the poll ("ack", then an "event" with the same transaction).
import { randomBytes } from 'node:crypto';

export interface Jsep {
  type: 'offer' | 'answer';
  sdp: string;
}

export type PluginData = Record<string, unknown>;

export class JanusError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'JanusError';
  }
}

interface JanusMessage {
  janus: string;
  transaction?: string;
  sender?: number;
  data?: { id?: number };
  error?: { code: number; reason: string };
  plugindata?: { plugin: string; data: PluginData };
  jsep?: Jsep;
  reason?: string;
}

export interface HandleListener {
  /** A plugin event that answers no request of ours (a feed left, a room was destroyed). */
  onEvent?(data: PluginData, jsep?: Jsep): void;
  /** The handle's peer connection is up. */
  onWebrtcUp?(): void;
  onHangup?(reason: string): void;
}

export interface JanusApiOptions {
  url: string;
  apiSecret?: string;
  /** How long a request may wait for its answer. */
  requestTimeoutMs?: number;
  /** Keep-alive period; Janus drops a session that is silent for a minute. */
  keepAliveMs?: number;
}

const transactionId = () => randomBytes(9).toString('base64url');

/** Errors a VideoRoom (or any plugin) puts in its answer instead of the core's error shape. */
function pluginError(data: PluginData | undefined): JanusError | null {
  if (!data || typeof data.error_code !== 'number') return null;
  return new JanusError(String(data.error ?? 'plugin error'), data.error_code);
}

interface Waiter {
  resolve(value: { data: PluginData; jsep?: Jsep }): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** One Janus session. When Janus goes away (or forgets the session) it is lost for good: make a new one. */
export class JanusSession {
  private readonly handles = new Map<number, HandleListener>();
  private readonly waiters = new Map<string, Waiter>();
  private lostReason: string | null = null;
  private readonly lostListeners = new Set<(reason: string) => void>();
  private keepAlive: NodeJS.Timeout | null = null;
  private poll: AbortController | null = null;

  private constructor(
    readonly id: number,
    private readonly options: Required<Omit<JanusApiOptions, 'apiSecret'>> & { apiSecret?: string },
  ) {}

  static async create(options: JanusApiOptions): Promise<JanusSession> {
    const full = { requestTimeoutMs: 10_000, keepAliveMs: 25_000, ...options };
    const answer = await post(full, full.url, { janus: 'create' });
    const id = answer.data?.id;
    if (answer.janus !== 'success' || typeof id !== 'number')
      throw janusErrorOf(answer, 'Janus did not create a session');
    const session = new JanusSession(id, full);
    session.startPolling();
    session.keepAlive = setInterval(() => {
      session.send({ janus: 'keepalive' }).catch(() => {});
    }, full.keepAliveMs);
    session.keepAlive.unref();
    return session;
  }

  get alive(): boolean {
    return this.lostReason === null;
  }

  /** Called once, when the session is lost (Janus gone, session timed out, or destroyed by us). */
  onLost(listener: (reason: string) => void): () => void {
    if (this.lostReason !== null) {
      listener(this.lostReason);
      return () => {};
    }
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  async attach(plugin: string, listener: HandleListener = {}): Promise<JanusHandle> {
    const answer = await this.send({ janus: 'attach', plugin });
    const id = answer.data?.id;
    if (answer.janus !== 'success' || typeof id !== 'number')
      throw janusErrorOf(answer, `Janus did not attach ${plugin}`);
    this.handles.set(id, listener);
    return new JanusHandle(this, id);
  }

  async destroy(): Promise<void> {
    if (!this.alive) return;
    await this.send({ janus: 'destroy' }).catch(() => {});
    this.lose('destroyed');
  }

  /** @internal A request to the session (no handle) or to one of its handles. */
  async send(body: Record<string, unknown>, handleId?: number): Promise<JanusMessage> {
    if (!this.alive) throw new JanusError(`Janus session lost (${this.lostReason})`);
    const url =
      handleId === undefined ? `${this.options.url}/${this.id}` : `${this.options.url}/${this.id}/${handleId}`;
    try {
      const answer = await post(this.options, url, body);
      if (answer.janus === 'error' && answer.error?.code === 458) this.lose('Janus no longer knows the session');
      return answer;
    } catch (err) {
      // Janus refusing connections means it is gone; a slow answer alone does not.
      if ((err as Error).name === 'TimeoutError') throw new JanusError('Janus did not answer in time');
      if (!(err instanceof JanusError)) this.lose((err as Error).message);
      throw err;
    }
  }

  /** @internal A plugin message: the answer that comes at once or, after an "ack", on the poll. */
  async message(handleId: number, body: PluginData, jsep?: Jsep): Promise<{ data: PluginData; jsep?: Jsep }> {
    const transaction = transactionId();
    // Waiting before sending: the event can come on the poll before the acknowledgement comes back.
    const later = new Promise<{ data: PluginData; jsep?: Jsep }>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(transaction);
        reject(new JanusError(`Janus did not answer "${String(body.request)}" in time`));
      }, this.options.requestTimeoutMs);
      this.waiters.set(transaction, { resolve, reject, timer });
    });
    later.catch(() => {});
    let answer: JanusMessage;
    try {
      answer = await this.send({ janus: 'message', body, ...(jsep ? { jsep } : {}), transaction }, handleId);
    } catch (err) {
      this.settle(transaction);
      throw err;
    }
    if (answer.janus === 'ack') return later;
    this.settle(transaction);
    if (answer.janus !== 'success') throw janusErrorOf(answer, `Janus refused "${String(body.request)}"`);
    const data = answer.plugindata?.data ?? {};
    const refused = pluginError(data);
    if (refused) throw refused;
    return { data, ...(answer.jsep ? { jsep: answer.jsep } : {}) };
  }

  /** @internal */
  forget(handleId: number): void {
    this.handles.delete(handleId);
  }

  private settle(transaction: string): Waiter | undefined {
    const waiter = this.waiters.get(transaction);
    if (waiter) {
      clearTimeout(waiter.timer);
      this.waiters.delete(transaction);
    }
    return waiter;
  }

  private lose(reason: string): void {
    if (this.lostReason !== null) return;
    this.lostReason = reason;
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.poll?.abort();
    for (const transaction of [...this.waiters.keys()])
      this.settle(transaction)?.reject(new JanusError(`Janus session lost (${reason})`));
    this.handles.clear();
    for (const listener of this.lostListeners) {
      try {
        listener(reason);
      } catch {
        // A listener's fault is its own.
      }
    }
    this.lostListeners.clear();
  }

  private startPolling(): void {
    const secret = this.options.apiSecret ? `&apisecret=${encodeURIComponent(this.options.apiSecret)}` : '';
    const loop = async () => {
      let failures = 0;
      while (this.alive) {
        this.poll = new AbortController();
        // Janus holds a poll for up to 30 s and then answers a keep-alive.
        const timer = setTimeout(() => this.poll?.abort(), 45_000);
        try {
          const res = await fetch(`${this.options.url}/${this.id}?maxev=32&rid=${Date.now()}${secret}`, {
            signal: this.poll.signal,
          });
          const parsed = (await res.json()) as JanusMessage | JanusMessage[];
          failures = 0;
          for (const message of Array.isArray(parsed) ? parsed : [parsed]) this.dispatch(message);
        } catch (err) {
          if (!this.alive) return;
          // One failed poll may be a hiccup; two in a row mean Janus is gone.
          failures += 1;
          if (failures >= 2) return this.lose(`the event poll failed: ${(err as Error).message}`);
          await new Promise((r) => setTimeout(r, 150));
        } finally {
          clearTimeout(timer);
        }
      }
    };
    void loop();
  }

  private dispatch(message: JanusMessage): void {
    if (message.janus === 'keepalive') return;
    if (message.janus === 'error' && message.error?.code === 458) {
      this.lose('Janus no longer knows the session');
      return;
    }
    const waiter = message.transaction ? this.settle(message.transaction) : undefined;
    if (waiter) {
      const refused =
        message.janus === 'error'
          ? janusErrorOf(message, 'Janus refused the request')
          : pluginError(message.plugindata?.data);
      if (refused) waiter.reject(refused);
      else waiter.resolve({ data: message.plugindata?.data ?? {}, ...(message.jsep ? { jsep: message.jsep } : {}) });
      return;
    }
    const listener = message.sender === undefined ? undefined : this.handles.get(message.sender);
    if (!listener) return;
    try {
      if (message.janus === 'event') listener.onEvent?.(message.plugindata?.data ?? {}, message.jsep);
      else if (message.janus === 'webrtcup') listener.onWebrtcUp?.();
      else if (message.janus === 'hangup') listener.onHangup?.(message.reason ?? 'hangup');
      else if (message.janus === 'detached') this.handles.delete(message.sender!);
    } catch {
      // A listener's fault must not stop the poll.
    }
  }
}

/** A plugin handle: one peer connection on Janus's side, or none (a handle that only manages rooms). */
export class JanusHandle {
  private detached = false;

  constructor(
    private readonly session: JanusSession,
    readonly id: number,
  ) {}

  get alive(): boolean {
    return !this.detached && this.session.alive;
  }

  get sessionOf(): JanusSession {
    return this.session;
  }

  /** A plugin request; rejects with the plugin's own error when it refuses. */
  message(body: PluginData, jsep?: Jsep): Promise<{ data: PluginData; jsep?: Jsep }> {
    return this.session.message(this.id, body, jsep);
  }

  /** A remote candidate for the handle's peer connection, or null when the remote side has no more. */
  async trickle(
    candidate: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null,
  ): Promise<void> {
    if (!this.alive) return;
    const answer = await this.session.send(
      { janus: 'trickle', candidate: candidate ?? { completed: true }, transaction: transactionId() },
      this.id,
    );
    if (answer.janus === 'error') throw janusErrorOf(answer, 'Janus refused a candidate');
  }

  /** Ends the handle and its peer connection. Never throws: a handle Janus lost is gone as well. */
  async detach(): Promise<void> {
    if (this.detached) return;
    this.detached = true;
    this.session.forget(this.id);
    if (!this.session.alive) return;
    await this.session.send({ janus: 'detach', transaction: transactionId() }, this.id).catch(() => {});
  }
}

function janusErrorOf(answer: JanusMessage, fallback: string): JanusError {
  return answer.error ? new JanusError(answer.error.reason, answer.error.code) : new JanusError(fallback);
}

async function post(
  options: { apiSecret?: string; requestTimeoutMs: number },
  url: string,
  body: Record<string, unknown>,
): Promise<JanusMessage> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      transaction: transactionId(),
      ...body,
      ...(options.apiSecret ? { apisecret: options.apiSecret } : {}),
    }),
    signal: AbortSignal.timeout(options.requestTimeoutMs),
  });
  const answer = (await res.json()) as JanusMessage;
  if (answer.janus === 'error' && answer.error?.code === 403) throw new JanusError('Janus refused our API secret', 403);
  return answer;
}

/** Janus's `info`: true when it answers with our secret. */
export async function janusAnswers(url: string, apiSecret: string | undefined, timeoutMs = 2_000): Promise<boolean> {
  try {
    const answer = await post({ apiSecret, requestTimeoutMs: timeoutMs }, url, { janus: 'info' });
    return answer.janus === 'server_info';
  } catch {
    return false;
  }
}
