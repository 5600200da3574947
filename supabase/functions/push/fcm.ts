import { outcomeOf, unreachable, type AlertMessage, type Outcome } from './alert.ts';

// Firebase Cloud Messaging HTTP v1 for the Android app: a service account's signed JWT is
// exchanged for an OAuth 2.0 access token (the jwt-bearer grant), which is kept until shortly
// before it expires and sent with each projects/<id>/messages:send request. Only Web Crypto and
// fetch, so the same module runs in the Edge Function and in the tests.

export const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';
export const jwtBearerGrant = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const defaultTokenUri = 'https://oauth2.googleapis.com/token';
export const defaultFcmApiUrl = 'https://fcm.googleapis.com';

/** The fields of a service account key file (JSON) that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

/** Reads the key file's text; the error names a missing field, never the key. */
export function parseServiceAccount(text: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT is not JSON (paste the whole key file)');
  }
  const record = (value ?? {}) as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key']) {
    if (typeof record[field] !== 'string' || record[field] === '') {
      throw new Error(`FCM_SERVICE_ACCOUNT has no ${field}`);
    }
  }
  return {
    project_id: record.project_id as string,
    client_email: record.client_email as string,
    private_key: record.private_key as string,
    private_key_id: typeof record.private_key_id === 'string' ? record.private_key_id : undefined,
    token_uri: typeof record.token_uri === 'string' ? record.token_uri : defaultTokenUri,
  };
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function jsonPart(value: unknown): string {
  return base64url(new TextEncoder().encode(JSON.stringify(value)));
}

async function signingKey(pem: string): Promise<CryptoKey> {
  const body = pem
    .replace(/-----BEGIN PRIVATE KEY-----/, '')
    .replace(/-----END PRIVATE KEY-----/, '')
    .replace(/\s+/g, '');
  const der = Uint8Array.from(atob(body), (char) => char.charCodeAt(0));
  return crypto.subtle.importKey(
    'pkcs8',
    der,
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
}

/** The RS256 JWT that asks the token endpoint for an access token with the messaging scope. */
export async function tokenAssertion(account: ServiceAccount, nowS: number): Promise<string> {
  const header = {
    alg: 'RS256',
    typ: 'JWT',
    ...(account.private_key_id ? { kid: account.private_key_id } : {}),
  };
  const claims = {
    iss: account.client_email,
    scope: fcmScope,
    aud: account.token_uri,
    iat: nowS,
    exp: nowS + 3600,
  };
  const input = `${jsonPart(header)}.${jsonPart(claims)}`;
  const signature = await crypto.subtle.sign(
    'RSASSA-PKCS1-v1_5',
    await signingKey(account.private_key),
    new TextEncoder().encode(input),
  );
  return `${input}.${base64url(new Uint8Array(signature))}`;
}

/** The v1 send body: a notification on the app's "walks" channel, one per dog on the screen. */
export function fcmMessage(token: string, message: AlertMessage): unknown {
  return {
    message: {
      token,
      notification: { title: message.title, body: message.body },
      data: {
        dogId: message.dogId,
        walkId: message.walkId,
        event: message.event,
        tag: message.tag,
      },
      android: {
        priority: 'HIGH',
        ttl: '86400s',
        collapse_key: message.tag,
        notification: {
          channel_id: 'walks',
          tag: message.tag,
          notification_priority: 'PRIORITY_HIGH',
        },
      },
    },
  };
}

interface FcmErrorBody {
  error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
}

/** What an FCM refusal means: its errorCode names a token that will never work again. */
export function fcmOutcome(status: number, retryAfter: string | null, text: string): Outcome {
  let body: FcmErrorBody = {};
  try {
    body = JSON.parse(text) as FcmErrorBody;
  } catch {
    // not JSON: the status alone decides
  }
  const code = body.error?.details?.find((detail) => detail.errorCode)?.errorCode;
  const detail = [code ?? body.error?.status, body.error?.message].filter(Boolean).join(' ');
  const tokenGone =
    code === 'UNREGISTERED' ||
    code === 'SENDER_ID_MISMATCH' ||
    (status === 400 && /registration token/i.test(body.error?.message ?? ''));
  if (status >= 300 && tokenGone) return { outcome: 'gone', error: `${status} ${detail}` };
  return outcomeOf(status, retryAfter, detail);
}

export class FcmSender {
  private _token: { value: string; expiresAtMs: number } | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly apiUrl: string = defaultFcmApiUrl,
  ) {}

  async send(registrationToken: string, message: AlertMessage): Promise<Outcome> {
    try {
      let answer = await this._post(registrationToken, message, await this._accessToken());
      if (answer.status === 401) {
        // The token was revoked or expired early: one more try with a fresh one.
        this._token = undefined;
        answer = await this._post(registrationToken, message, await this._accessToken());
      }
      const text = await answer.text();
      return fcmOutcome(answer.status, answer.headers.get('retry-after'), text);
    } catch (error) {
      return unreachable(error);
    }
  }

  private _post(registrationToken: string, message: AlertMessage, accessToken: string) {
    const url = `${this.apiUrl.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    return fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(fcmMessage(registrationToken, message)),
      signal: AbortSignal.timeout(15_000),
    });
  }

  private async _accessToken(): Promise<string> {
    if (this._token && this._token.expiresAtMs > Date.now() + 60_000) return this._token.value;
    const assertion = await tokenAssertion(this.account, Math.floor(Date.now() / 1000));
    const answer = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: jwtBearerGrant, assertion }).toString(),
      signal: AbortSignal.timeout(15_000),
    });
    const body = (await answer.json().catch(() => ({}))) as {
      access_token?: string;
      expires_in?: number;
      error?: string;
    };
    if (!answer.ok || typeof body.access_token !== 'string') {
      // The error code says what is wrong (invalid_grant, …) without repeating any secret.
      throw new Error(`FCM token request refused: ${answer.status} ${body.error ?? ''}`.trim());
    }
    this._token = {
      value: body.access_token,
      expiresAtMs: Date.now() + (body.expires_in ?? 3600) * 1000,
    };
    return body.access_token;
  }
}
