// A counting TCP proxy in front of the stack: every byte a client and the stack exchange crosses
// it, so the figures include what fetch and the WebSocket add on their own (host, connection,
// user-agent, accept-encoding, the upgrade handshake, frame headers and masks). HTTP/1.1 only:
// requests on one connection are told apart by their framing, and an answer's bytes belong to
// the request in flight on that connection (clients here never pipeline).
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface WireRequest {
  method: string;
  /** Path and query as sent. */
  target: string;
  /** Request line, headers and body, as bytes on the wire. */
  requestBytes: number;
  /** Status line, headers and body of the answer. */
  responseBytes: number;
  requestHead: string;
  responseHead: string;
}

export interface WireFrame {
  fromClient: boolean;
  /** Frame header, mask and payload. */
  bytes: number;
  /** A text frame of the realtime protocol's own "phoenix" topic: heartbeats and their replies. */
  heartbeat: boolean;
  at: number;
}

export interface WebSocketConnection {
  /** The upgrade request and its 101 answer. */
  handshake: WireRequest;
  frames: WireFrame[];
}

const headEnd = Buffer.from('\r\n\r\n');

/** Reads one connection's client-to-server stream as a sequence of HTTP/1.1 requests. */
class RequestReader {
  private buffer = Buffer.alloc(0);
  /** Body bytes still to come for the current request; -1 while reading a chunked body. */
  private remaining = 0;
  private chunkedTail = '';

  constructor(private readonly onHead: (head: string, size: number) => void) {}

  /** Feeds client bytes: each head found goes to onHead, the body bytes after it to onBody. */
  feed(data: Buffer, onBody: (bytes: number) => void): void {
    let rest = data;
    while (rest.length > 0) {
      if (this.remaining > 0) {
        const n = Math.min(this.remaining, rest.length);
        onBody(n);
        this.remaining -= n;
        rest = rest.subarray(n);
        continue;
      }
      if (this.remaining === -1) {
        // Chunked: count until the zero-length chunk and its empty trailer.
        const text = this.chunkedTail + rest.toString('latin1');
        const end = text.indexOf('\r\n0\r\n\r\n');
        const startEnd = text.startsWith('0\r\n\r\n') ? 5 : -1;
        const stop = startEnd > 0 ? startEnd : end >= 0 ? end + 7 : -1;
        if (stop < 0) {
          onBody(rest.length);
          this.chunkedTail = text.slice(-6);
          return;
        }
        const used = stop - this.chunkedTail.length;
        onBody(used);
        this.remaining = 0;
        this.chunkedTail = '';
        rest = rest.subarray(used);
        continue;
      }
      this.buffer = Buffer.concat([this.buffer, rest]);
      rest = Buffer.alloc(0);
      const end = this.buffer.indexOf(headEnd);
      if (end < 0) return;
      const headSize = end + headEnd.length;
      const head = this.buffer.subarray(0, headSize).toString('latin1');
      rest = this.buffer.subarray(headSize);
      this.buffer = Buffer.alloc(0);
      this.onHead(head, headSize);
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1];
      if (length) this.remaining = Number(length);
      else if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) this.remaining = -1;
    }
  }
}

/** Splits one direction of a WebSocket into frames, whole or not yet. */
class FrameReader {
  private buffer = Buffer.alloc(0);

  constructor(
    private readonly fromClient: boolean,
    private readonly onFrame: (frame: WireFrame) => void,
  ) {}

  feed(data: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, data]);
    for (;;) {
      const b = this.buffer;
      if (b.length < 2) return;
      const masked = (b[1] & 0x80) !== 0;
      let length = b[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (b.length < 4) return;
        length = b.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (b.length < 10) return;
        length = Number(b.readBigUInt64BE(2));
        offset = 10;
      }
      const maskAt = offset;
      if (masked) offset += 4;
      if (b.length < offset + length) return;
      const payload = Buffer.from(b.subarray(offset, offset + length));
      if (masked) for (let i = 0; i < payload.length; i++) payload[i] ^= b[maskAt + (i % 4)];
      const text = (b[0] & 0x0f) === 1 ? payload.toString('utf8') : '';
      this.onFrame({
        fromClient: this.fromClient,
        bytes: offset + length,
        heartbeat: /"phoenix"/.test(text),
        at: Date.now(),
      });
      this.buffer = b.subarray(offset + length);
    }
  }
}

export class WireCounter {
  readonly requests: WireRequest[] = [];
  readonly sockets: WebSocketConnection[] = [];
  private server: Server | null = null;
  private readonly open = new Set<Socket>();

  constructor(private readonly target: URL) {}

  /** Starts listening on a free port of 127.0.0.1; returns the address clients should use. */
  async start(): Promise<string> {
    const server = createServer((client) => this.relay(client));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }

  private relay(client: Socket): void {
    const upstream = connect(Number(this.target.port), this.target.hostname);
    this.open.add(client);
    this.open.add(upstream);
    let current: WireRequest | null = null;
    let responseHead = '';
    let socket: WebSocketConnection | null = null;
    let fromClientFrames: FrameReader | null = null;
    let fromServerFrames: FrameReader | null = null;
    const requests = new RequestReader((head, size) => {
      const [method, target] = head.split(' ', 2);
      current = {
        method,
        target,
        requestBytes: size,
        responseBytes: 0,
        requestHead: head,
        responseHead: '',
      };
      responseHead = '';
      this.requests.push(current);
    });

    client.on('data', (data: Buffer) => {
      upstream.write(data);
      if (fromClientFrames) return fromClientFrames.feed(data);
      requests.feed(data, (n) => {
        if (current) current.requestBytes += n;
      });
    });
    upstream.on('data', (data: Buffer) => {
      client.write(data);
      if (fromServerFrames) return fromServerFrames.feed(data);
      if (!current) return;
      const request: WireRequest = current;
      let rest = data;
      if (!request.responseHead) {
        responseHead += data.toString('latin1');
        const end = responseHead.indexOf('\r\n\r\n');
        if (end < 0) {
          request.responseBytes += data.length;
          return;
        }
        request.responseHead = responseHead.slice(0, end + 4);
        const headPart = data.length - (responseHead.length - (end + 4));
        request.responseBytes += headPart;
        rest = data.subarray(headPart);
        if (request.responseHead.startsWith('HTTP/1.1 101')) {
          // The connection is a WebSocket from here on; the handshake leaves the request list.
          this.requests.splice(this.requests.indexOf(request), 1);
          socket = { handshake: request, frames: [] };
          this.sockets.push(socket);
          const frames = socket.frames;
          fromClientFrames = new FrameReader(true, (f) => frames.push(f));
          fromServerFrames = new FrameReader(false, (f) => frames.push(f));
          if (rest.length > 0) fromServerFrames.feed(rest);
          return;
        }
      }
      request.responseBytes += rest.length;
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
      this.open.delete(client);
      this.open.delete(upstream);
    };
    client.on('close', close);
    upstream.on('close', close);
    client.on('error', close);
    upstream.on('error', close);
  }
}
