// A fetch for the collar's backend client that can be cut off, and that counts each request and
// the bytes it moved, by what it was for.

export type RequestKind =
  | 'positions'
  | 'status'
  | 'voice poll'
  | 'voice mark'
  | 'voice download'
  | 'walk rows'
  | 'dog'
  | 'photo link'
  | 'auth'
  | 'other';

export interface CountedRequest {
  kind: RequestKind;
  method: string;
  url: string;
  /** Request line, headers and body as HTTP/1.1 would carry them. */
  requestBytes: number;
  /** Status line, headers and body of the answer; 0 when there was none. */
  responseBytes: number;
  status: number;
  /** The JSON body sent, when there was one. */
  body: unknown;
}

export function requestKind(method: string, url: URL): RequestKind {
  const path = url.pathname;
  if (path.startsWith('/auth/')) return 'auth';
  if (path.startsWith('/storage/')) {
    return path.includes('/object/sign/') ? 'photo link' : 'voice download';
  }
  const table = path.match(/^\/rest\/v1\/([a-z_]+)/)?.[1];
  switch (table) {
    case 'positions':
      return 'positions';
    case 'collar_status':
      return 'status';
    case 'walks':
      return 'walk rows';
    case 'dogs':
      return 'dog';
    case 'voice_messages':
      return method === 'GET' ? 'voice poll' : 'voice mark';
    default:
      return 'other';
  }
}

function headerBytes(headers: Headers): number {
  let n = 0;
  headers.forEach((value, name) => {
    n += name.length + value.length + 4;
  });
  return n;
}

function bodyBytes(body: unknown): number {
  if (body === undefined || body === null) return 0;
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof Blob) return body.size;
  return 0;
}

export class NetworkSwitch {
  online = true;
  readonly requests: CountedRequest[] = [];
  /** Fail requests of these kinds even while online (a backend that refuses). */
  readonly refusing = new Set<RequestKind>();
  /** Carry out requests of these kinds but lose their answers (the link drops on the way back). */
  readonly losingAnswers = new Set<RequestKind>();
  /** Hold requests of these kinds until `release` (a link with no signal that has not failed). */
  readonly stalling = new Set<RequestKind>();
  private stalled: (() => void)[] = [];

  constructor(private readonly base: typeof fetch = globalThis.fetch) {}

  readonly fetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const kind = requestKind(request.method, url);
    const body = init?.body;
    let json: unknown;
    if (typeof body === 'string') {
      try {
        json = JSON.parse(body);
      } catch {
        json = body;
      }
    }
    const counted: CountedRequest = {
      kind,
      method: request.method,
      url: request.url,
      requestBytes:
        request.method.length +
        url.pathname.length +
        url.search.length +
        12 +
        headerBytes(request.headers) +
        bodyBytes(body),
      responseBytes: 0,
      status: 0,
      body: json,
    };
    this.requests.push(counted);
    if (!this.online || this.refusing.has(kind)) throw new TypeError('fetch failed');
    if (this.stalling.has(kind)) {
      await new Promise<void>((resolve) => this.stalled.push(resolve));
    }
    const response = await this.base(input, init);
    const answer = await response.clone().arrayBuffer();
    counted.status = response.status;
    counted.responseBytes =
      17 + response.statusText.length + headerBytes(response.headers) + answer.byteLength;
    if (this.losingAnswers.has(kind)) throw new TypeError('fetch failed');
    return response;
  };

  /** Stops stalling and lets every held request go on. */
  release(): void {
    this.stalling.clear();
    for (const resume of this.stalled.splice(0)) resume();
  }

  /** Requests of one kind, optionally only those made since `from` (an index into requests). */
  of(kind: RequestKind, from = 0): CountedRequest[] {
    return this.requests.slice(from).filter((r) => r.kind === kind);
  }
}
