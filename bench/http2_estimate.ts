// What HTTP/2 would make of the same requests, estimated from the measured HTTP/1.1 heads: one
// connection, HPACK with its 4,096-byte dynamic table, literals Huffman-coded at about 0.8 of
// their length, a 9-byte frame header for each HEADERS and DATA frame. Bodies are unchanged.
// An estimate on paper, not a measurement: hosted serves HTTP/2 over TLS, which adds its own.
import type { WireRequest } from './wire_counter.ts';

/** Pairs and names of HPACK's static table that these requests can use. */
const staticPairs = new Set([
  ':method GET',
  ':method POST',
  ':path /',
  ':scheme http',
  ':scheme https',
  ':status 200',
  ':status 204',
  ':status 206',
  ':status 304',
  ':status 400',
  ':status 404',
  ':status 500',
  'accept-encoding gzip, deflate',
]);
const staticNames = new Set(
  (
    ':authority :method :path :scheme :status accept-charset accept-encoding accept-language ' +
    'accept-ranges accept access-control-allow-origin age allow authorization cache-control ' +
    'content-disposition content-encoding content-language content-length content-location ' +
    'content-range content-type cookie date etag expect expires from host if-match ' +
    'if-modified-since if-none-match if-range if-unmodified-since last-modified link location ' +
    'max-forwards proxy-authenticate proxy-authorization range referer refresh retry-after ' +
    'server set-cookie strict-transport-security transfer-encoding user-agent vary via ' +
    'www-authenticate'
  ).split(' '),
);
/** Connection-specific fields that HTTP/2 does not carry. */
const dropped = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host']);

const huffman = (text: string) => Math.ceil(Buffer.byteLength(text) * 0.8);
const literal = (text: string) => {
  const n = huffman(text);
  return n + (n < 127 ? 1 : 2);
};

/** One direction's HPACK encoder state. */
class Encoder {
  private table: { name: string; value: string; size: number }[] = [];
  private size = 0;

  block(fields: [string, string][]): number {
    let bytes = 0;
    for (const [name, value] of fields) {
      const pair = `${name} ${value}`;
      if (staticPairs.has(pair) || this.table.some((e) => e.name === name && e.value === value)) {
        bytes += 1;
        continue;
      }
      const nameKnown = staticNames.has(name) || this.table.some((e) => e.name === name);
      bytes += (nameKnown ? 2 : literal(name)) + literal(value);
      this.add(name, value);
    }
    return bytes;
  }

  private add(name: string, value: string): void {
    const size = name.length + value.length + 32;
    this.table.unshift({ name, value, size });
    this.size += size;
    while (this.size > 4096) this.size -= this.table.pop()!.size;
  }
}

function fields(head: string): [string, string][] {
  return head
    .split('\r\n')
    .slice(1)
    .filter((line) => line.includes(':'))
    .map((line): [string, string] => {
      const at = line.indexOf(':');
      return [line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim()];
    })
    .filter(([name]) => !dropped.has(name));
}

export interface Http2Estimate {
  /** Bytes of the measured HTTP/1.1 heads (request line, status line, headers). */
  http1Heads: number;
  /** Estimated HPACK blocks plus frame headers for the same requests. */
  http2Heads: number;
  /** Estimated total bytes (heads as above, bodies as measured) for the same requests. */
  http2Total: number;
  http1Total: number;
}

export function estimateHttp2(requests: WireRequest[], authority: string): Http2Estimate {
  const out = new Encoder();
  const back = new Encoder();
  let http1Heads = 0;
  let http2Heads = 0;
  let bodies = 0;
  let http1Total = 0;
  for (const r of requests) {
    http1Heads += r.requestHead.length + r.responseHead.length;
    http1Total += r.requestBytes + r.responseBytes;
    const requestBody = r.requestBytes - r.requestHead.length;
    const responseBody = r.responseBytes - r.responseHead.length;
    bodies += requestBody + responseBody;
    const status = r.responseHead.split(' ', 3)[1] ?? '200';
    http2Heads +=
      9 +
      out.block([
        [':method', r.method],
        [':scheme', 'https'],
        [':authority', authority],
        [':path', r.target],
        ...fields(r.requestHead),
      ]) +
      9 +
      back.block([[':status', status], ...fields(r.responseHead)]) +
      (requestBody > 0 ? 9 : 0) +
      (responseBody > 0 ? 9 : 0);
  }
  return { http1Heads, http2Heads, http2Total: http2Heads + bodies, http1Total };
}
