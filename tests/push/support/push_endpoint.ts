import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { importJWK, jwtVerify } from 'jose';

// A push service on loopback that holds to RFC 8030 as a browser's would: each subscription has
// its own P-256 key pair and auth secret, every message must carry a valid VAPID signature
// (RFC 8292) of the expected application server key, and its body is decrypted (aes128gcm,
// RFC 8291) with the subscription's private key. A message that fails any check is refused and
// not counted. Each subscription can be told to answer with other statuses first.

export interface Received {
  subscription: string;
  /** Date.now() when the message was accepted. */
  at: number;
  message: Record<string, unknown>;
  ttl: number;
  urgency: string | null;
  topic: string | null;
}

interface Subscription {
  ecdh: ECDH;
  auth: Buffer;
  /** Statuses (with headers) to answer before accepting. */
  answers: { status: number; headers?: Record<string, string> }[];
}

export interface SubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function publicKeyJwk(raw: Buffer) {
  return {
    kty: 'EC',
    crv: 'P-256',
    x: raw.subarray(1, 33).toString('base64url'),
    y: raw.subarray(33, 65).toString('base64url'),
  };
}

export class PushEndpoint {
  readonly received: Received[] = [];
  /** Why messages were refused; a correct sender leaves it empty. */
  readonly refusals: string[] = [];
  private readonly _subscriptions = new Map<string, Subscription>();
  private _server: http.Server | undefined;
  private _url = '';

  constructor(private readonly vapidPublicKey: string) {}

  async start(): Promise<void> {
    this._server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        this._take(req, Buffer.concat(chunks)).then(
          ({ status, headers }) => {
            res.writeHead(status, headers);
            res.end();
          },
          (error: unknown) => {
            this.refusals.push(error instanceof Error ? error.message : String(error));
            res.writeHead(400);
            res.end();
          },
        );
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    this._url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this._server?.closeAllConnections();
    await new Promise<void>((resolve) =>
      this._server ? this._server.close(() => resolve()) : resolve(),
    );
  }

  /** A new subscription, as PushSubscription.toJSON() gives it to the app. */
  subscribe(): SubscriptionJson {
    const id = randomBytes(12).toString('hex');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this._subscriptions.set(id, { ecdh, auth, answers: [] });
    return {
      endpoint: `${this._url}/push/${id}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  /** The subscription answers these before it accepts again. */
  answerFirst(
    subscription: SubscriptionJson,
    ...answers: { status: number; headers?: Record<string, string> }[]
  ) {
    this._subscription(subscription.endpoint).answers.push(...answers);
  }

  /** How many of the answers given to answerFirst are still to come. */
  answerPending(subscription: SubscriptionJson): number {
    return this._subscription(subscription.endpoint).answers.length;
  }

  /** What one subscription received, oldest first. */
  messagesOf(subscription: SubscriptionJson): Record<string, unknown>[] {
    const id = subscription.endpoint.split('/').pop();
    return this.received.filter((each) => each.subscription === id).map((each) => each.message);
  }

  private _subscription(endpoint: string): Subscription {
    const id = endpoint.split('/').pop() ?? '';
    const subscription = this._subscriptions.get(id);
    if (!subscription) throw new Error(`unknown subscription ${id}`);
    return subscription;
  }

  private async _take(req: http.IncomingMessage, body: Buffer) {
    const id = (req.url ?? '').split('/').pop() ?? '';
    const subscription = this._subscriptions.get(id);
    if (req.method !== 'POST' || !subscription) return { status: 404, headers: {} };
    await this._checkVapid(req.headers.authorization ?? '');
    const ttl = Number(req.headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) throw new Error('TTL header missing');
    if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
    const plain = decrypt(body, {
      version: 'aes128gcm',
      privateKey: subscription.ecdh,
      authSecret: subscription.auth,
    });
    const next = subscription.answers.shift();
    if (next) return { status: next.status, headers: next.headers ?? {} };
    this.received.push({
      subscription: id,
      at: Date.now(),
      message: JSON.parse(plain.toString('utf8')) as Record<string, unknown>,
      ttl,
      urgency: (req.headers.urgency as string | undefined) ?? null,
      topic: (req.headers.topic as string | undefined) ?? null,
    });
    return { status: 201, headers: { location: `${this._url}/message/${this.received.length}` } };
  }

  /** RFC 8292: `vapid t=<ES256 JWT>, k=<application server key>`, audience our origin. */
  private async _checkVapid(authorization: string): Promise<void> {
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
    if (!match) throw new Error('no VAPID Authorization header');
    const [, token, key] = match;
    if (key !== this.vapidPublicKey) throw new Error('signed with another application server key');
    const publicKey = await importJWK(publicKeyJwk(Buffer.from(key, 'base64url')), 'ES256');
    const { payload } = await jwtVerify(token, publicKey, {
      algorithms: ['ES256'],
      audience: this._url,
    });
    const now = Math.floor(Date.now() / 1000);
    if (typeof payload.exp !== 'number' || payload.exp > now + 24 * 3600)
      throw new Error('exp beyond 24 h');
    if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub))
      throw new Error('bad sub');
  }
}
