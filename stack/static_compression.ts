import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// The built app's text files, compressed once per version of each file and kept in memory: the
// owner's first screen is mostly JavaScript, which brotli shrinks to a fifth.

export type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Types worth compressing; images, fonts in woff2 and audio are compressed already. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.wasm',
  '.ttf',
  '.ico',
  '.wav',
]);
/** Below this a compressed body saves less than its headers cost. */
const minimumBytes = 1024;
/** Keeps the cache to the size of a few builds of the app. */
const cacheBytes = 64 * 2 ** 20;

/**
 * The encoding to send for `acceptEncoding` (an Accept-Encoding header): brotli before gzip,
 * either only when the client gives it a weight above zero, by name or by "*".
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

export function isCompressible(file: string, size: number): boolean {
  return size >= minimumBytes && compressible.has(path.extname(file).toLowerCase());
}

interface Entry {
  version: string;
  body: Promise<Buffer>;
  bytes: number;
}

/**
 * Compressed bodies by file, encoding and version (size and modification time), so a rebuilt
 * file is compressed anew. The first request for a file gets a quick brotli; the densest one
 * is made meanwhile and served from then on (it takes seconds on the app's main chunk).
 */
export class CompressedFiles {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  body(file: string, version: string, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${file}`;
    const found = this.entries.get(key);
    if (found?.version === version) {
      // Most recently used last, so the oldest are the first to go.
      this.entries.delete(key);
      this.entries.set(key, found);
      return found.body;
    }
    const raw = readFile(file);
    const quick =
      encoding === 'br'
        ? raw.then((data) => brotli(data, brotliOptions(data, 5)))
        : raw.then((data) => gzip(data, { level: 9 }));
    this.store(key, { version, body: quick, bytes: 0 });
    quick.then(
      (compressed) => this.settle(key, version, compressed),
      () => this.drop(key, version),
    );
    if (encoding === 'br') {
      raw
        .then((data) => brotli(data, brotliOptions(data, 11)))
        .then(
          (densest) => {
            if (this.entries.get(key)?.version !== version) return;
            this.store(key, { version, body: Promise.resolve(densest), bytes: 0 });
            this.settle(key, version, densest);
          },
          () => undefined,
        );
    }
    return quick;
  }

  private store(key: string, entry: Entry): void {
    this.drop(key);
    this.entries.set(key, entry);
  }

  private settle(key: string, version: string, compressed: Buffer): void {
    const entry = this.entries.get(key);
    if (entry?.version !== version) return;
    this.bytes += compressed.length - entry.bytes;
    entry.bytes = compressed.length;
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= cacheBytes || oldest === key) break;
      this.drop(oldest, old.version);
    }
  }

  private drop(key: string, version?: string): void {
    const entry = this.entries.get(key);
    if (!entry || (version !== undefined && entry.version !== version)) return;
    this.bytes -= entry.bytes;
    this.entries.delete(key);
  }
}

function brotliOptions(data: Buffer, quality: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  };
}
