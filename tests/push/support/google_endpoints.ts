import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { jwtVerify } from 'jose';

// Google's OAuth 2.0 token endpoint and the FCM HTTP v1 send endpoint on loopback, holding each
// request to the published formats: the jwt-bearer grant with an RS256 assertion signed by the
// service account's key (iss the client e-mail, scope firebase.messaging, aud the token URI, at
// most an hour), and messages:send with the issued bearer token and a v1 Message body. What
// passes is recorded; anything else is refused with the error shape Google uses.

export interface SentMessage {
  project: string;
  message: Record<string, unknown>;
}

export class GoogleEndpoints {
  readonly tokenRequests: Record<string, unknown>[] = [];
  readonly sent: SentMessage[] = [];
  readonly refusals: string[] = [];
  /** Registration tokens FCM no longer knows. */
  readonly unregistered = new Set<string>();
  private readonly _issued = new Set<string>();
  private readonly _keys: { publicKey: KeyObject; privateKey: KeyObject };
  private _server: http.Server | undefined;
  url = '';

  constructor(readonly projectId = 'leashlight-test') {
    this._keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  }

  /** A service account key file as the Google Cloud console downloads it. */
  serviceAccount(): string {
    return JSON.stringify({
      type: 'service_account',
      project_id: this.projectId,
      private_key_id: 'test-key-1',
      private_key: this._keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: `push@${this.projectId}.iam.gserviceaccount.com`,
      client_id: '1',
      token_uri: `${this.url}/token`,
    });
  }

  /** Forgets every access token issued so far, as an expiry or a revocation would. */
  revokeTokens(): void {
    this._issued.clear();
  }

  async start(): Promise<void> {
    this._server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        this._answer(req, Buffer.concat(chunks).toString('utf8')).then(
          ({ status, body }) => {
            res.writeHead(status, { 'content-type': 'application/json' });
            res.end(JSON.stringify(body));
          },
          (error: unknown) => {
            const message = error instanceof Error ? error.message : String(error);
            this.refusals.push(message);
            res.writeHead(400, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ error: 'invalid_request', error_description: message }));
          },
        );
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this._server?.closeAllConnections();
    await new Promise<void>((resolve) =>
      this._server ? this._server.close(() => resolve()) : resolve(),
    );
  }

  private async _answer(req: http.IncomingMessage, text: string) {
    if (req.method === 'POST' && req.url === '/token') return this._token(req, text);
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
    if (req.method === 'POST' && send) return this._send(req, decodeURIComponent(send[1]), text);
    return {
      status: 404,
      body: { error: { code: 404, status: 'NOT_FOUND', message: 'no such path' } },
    };
  }

  private async _token(req: http.IncomingMessage, text: string) {
    if (req.headers['content-type'] !== 'application/x-www-form-urlencoded') {
      throw new Error(`token request content-type ${req.headers['content-type']}`);
    }
    const form = new URLSearchParams(text);
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      throw new Error(`grant_type ${form.get('grant_type')}`);
    }
    const { payload, protectedHeader } = await jwtVerify(
      form.get('assertion') ?? '',
      this._keys.publicKey,
      {
        algorithms: ['RS256'],
        issuer: `push@${this.projectId}.iam.gserviceaccount.com`,
        audience: `${this.url}/token`,
      },
    );
    if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
      throw new Error(`scope ${String(payload.scope)}`);
    }
    if (
      typeof payload.iat !== 'number' ||
      typeof payload.exp !== 'number' ||
      payload.exp - payload.iat > 3600
    ) {
      throw new Error('assertion lives longer than an hour');
    }
    if (protectedHeader.kid !== 'test-key-1') throw new Error(`kid ${protectedHeader.kid}`);
    this.tokenRequests.push({ ...payload });
    const token = `ya29.${randomBytes(16).toString('hex')}`;
    this._issued.add(token);
    return { status: 200, body: { access_token: token, expires_in: 3599, token_type: 'Bearer' } };
  }

  private async _send(req: http.IncomingMessage, project: string, text: string) {
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!token || !this._issued.has(token)) {
      return {
        status: 401,
        body: {
          error: {
            code: 401,
            status: 'UNAUTHENTICATED',
            message: 'Request had invalid authentication credentials.',
          },
        },
      };
    }
    if (project !== this.projectId) throw new Error(`project ${project}`);
    const body = JSON.parse(text) as { message?: Record<string, unknown> };
    const message = body.message;
    if (!message || typeof message.token !== 'string') throw new Error('message.token missing');
    const data = (message.data ?? {}) as Record<string, unknown>;
    if (Object.values(data).some((value) => typeof value !== 'string')) {
      throw new Error('data values must be strings');
    }
    const android = (message.android ?? {}) as Record<string, unknown>;
    if (android.priority !== undefined && !['NORMAL', 'HIGH'].includes(String(android.priority))) {
      throw new Error(`android.priority ${String(android.priority)}`);
    }
    if (android.ttl !== undefined && !/^\d+(\.\d+)?s$/.test(String(android.ttl))) {
      throw new Error(`android.ttl ${String(android.ttl)}`);
    }
    if (this.unregistered.has(message.token)) {
      return {
        status: 404,
        body: {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            message: 'Requested entity was not found.',
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'UNREGISTERED',
              },
            ],
          },
        },
      };
    }
    this.sent.push({ project, message });
    return { status: 200, body: { name: `projects/${project}/messages/${this.sent.length}` } };
  }
}
