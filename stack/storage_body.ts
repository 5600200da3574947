import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import { StorageError, privateFileMode, privateFolderMode } from './storage_path.ts';

/** An uploaded body, written to a temporary file in the storage folder. */
export interface ReceivedFile {
  tempFile: string;
  size: number;
  md5: string;
  mimetype: string;
  cacheControl: string;
  contentEncoding: string | undefined;
  userMetadata: Record<string, unknown> | undefined;
}

export interface UploadLimits {
  maxBytes: number;
  /** Checked before any byte is stored; throws the refusal. */
  checkMimetype(mimetype: string): void;
}

// A body past its limit is still read to its end and thrown away, however long it is: cutting
// the connection while the client sends makes it see a reset instead of the refusal. The HTTP
// server's request timeout ends a body that never stops.

export function tooLarge(): StorageError {
  return new StorageError(
    '413',
    'Payload too large',
    'The object exceeded the maximum allowed size',
    400,
  );
}

function cacheControlOf(value: string | undefined): string {
  if (!value) return 'no-cache';
  return /^\d+$/.test(value.trim()) ? `max-age=${value.trim()}` : value;
}

function userMetadataOf(json: string | undefined): Record<string, unknown> | undefined {
  if (!json) return undefined;
  try {
    const value = JSON.parse(json) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // Falls through to the refusal below.
  }
  throw new StorageError('400', 'InvalidRequest', 'metadata must be a JSON object');
}

/**
 * Reads an upload (a raw body, or multipart with the file in its first file part) into a
 * temporary file under `tempDir`, refusing a disallowed type before storing anything and a body
 * over the limit as soon as it is exceeded. The caller moves or removes the file.
 */
export async function receiveUpload(
  req: http.IncomingMessage,
  tempDir: string,
  limits: UploadLimits,
): Promise<ReceivedFile> {
  await fs.mkdir(tempDir, { recursive: true, mode: privateFolderMode });
  if (!swept.has(tempDir)) {
    swept.add(tempDir);
    await sweepLeftovers(tempDir);
  }
  const tempFile = path.join(tempDir, `${randomUUID()}.part`);
  try {
    const contentType = req.headers['content-type'] ?? '';
    if (/^multipart\/form-data/i.test(contentType)) {
      return await receiveMultipart(req, tempFile, limits);
    }
    const mimetype = contentType || 'application/octet-stream';
    limits.checkMimetype(mimetype);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limits.maxBytes) throw tooLarge();
    const written = await writeLimited(req, tempFile, limits.maxBytes);
    const metadataHeader = req.headers['x-metadata'];
    return {
      tempFile,
      ...written,
      mimetype,
      cacheControl: cacheControlOf(headerText(req.headers['cache-control'])),
      contentEncoding: headerText(req.headers['content-encoding']),
      userMetadata: userMetadataOf(
        typeof metadataHeader === 'string'
          ? Buffer.from(metadataHeader, 'base64').toString('utf8')
          : undefined,
      ),
    };
  } catch (error) {
    await fs.rm(tempFile, { force: true });
    await drain(req);
    throw error;
  }
}

const swept = new Set<string>();
const leftoverAgeMs = 60 * 60 * 1000;

// Uploads cut short by a crash leave their partial files behind; the first upload clears them.
async function sweepLeftovers(tempDir: string): Promise<void> {
  const names = await fs.readdir(tempDir).catch(() => [] as string[]);
  for (const name of names) {
    const file = path.join(tempDir, name);
    const stat = await fs.stat(file).catch(() => undefined);
    if (stat?.isFile() && Date.now() - stat.mtimeMs > leftoverAgeMs) {
      await fs.rm(file, { force: true });
    }
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function receiveMultipart(
  req: http.IncomingMessage,
  tempFile: string,
  limits: UploadLimits,
): Promise<ReceivedFile> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 1, fields: 20, fieldSize: 65536 } });
    } catch {
      reject(new StorageError('400', 'InvalidRequest', 'The multipart body is malformed'));
      return;
    }
    const fields = new Map<string, string>();
    let file: Promise<ReceivedFile> | undefined;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      req.unpipe(parser);
      reject(error);
    };
    parser.on('field', (name, value) => fields.set(name, value));
    parser.on('file', (_name, stream, info) => {
      if (file) {
        stream.resume();
        return;
      }
      const mimetype = info.mimeType || 'application/octet-stream';
      try {
        limits.checkMimetype(mimetype);
      } catch (error) {
        stream.resume();
        fail(error);
        return;
      }
      file = writeLimited(stream, tempFile, limits.maxBytes).then((written) => ({
        tempFile,
        ...written,
        mimetype,
        cacheControl: cacheControlOf(fields.get('cacheControl')),
        contentEncoding: fields.get('contentEncoding'),
        userMetadata: userMetadataOf(fields.get('metadata')),
      }));
      file.catch(fail);
    });
    parser.on('error', () =>
      fail(new StorageError('400', 'InvalidRequest', 'The multipart body is malformed')),
    );
    parser.on('close', () => {
      if (failed) return;
      if (!file) {
        fail(new StorageError('400', 'InvalidRequest', 'The multipart body holds no file'));
        return;
      }
      file.then(resolve, fail);
    });
    req.pipe(parser);
  });
}

// Event-driven rather than for-await: leaving a for-await loop early would destroy the request and
// with it the socket that the refusal has to go out on.
function writeLimited(
  source: Readable,
  file: string,
  maxBytes: number,
): Promise<{ size: number; md5: string }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    const out = createWriteStream(file, { flags: 'wx', mode: privateFileMode });
    let size = 0;
    let refusal: unknown;
    let settled = false;
    const settle = (error: unknown, value?: { size: number; md5: string }) => {
      if (settled) return;
      settled = true;
      if (error === undefined && value) resolve(value);
      else reject(error);
    };
    const refuse = (error: unknown) => {
      if (refusal === undefined) refusal = error;
      out.destroy();
      source.resume();
    };
    out.on('error', refuse);
    source.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (refusal !== undefined) return;
      if (size > maxBytes) {
        refuse(tooLarge());
        return;
      }
      hash.update(chunk);
      if (!out.write(chunk)) {
        source.pause();
        out.once('drain', () => source.resume());
      }
    });
    source.on('end', () => {
      if (refusal !== undefined) {
        settle(refusal);
        return;
      }
      out.end(() => settle(undefined, { size, md5: hash.digest('hex') }));
    });
    source.on('error', (error) => {
      out.destroy();
      settle(error);
    });
    source.on('close', () => {
      if (!source.readableEnded) {
        out.destroy();
        settle(new StorageError('400', 'InvalidRequest', 'The upload was cut off'));
      }
    });
  });
}

/** Reads and discards what is left of a request, so that the refusal reaches the client. */
export function drain(req: http.IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    req.once('end', () => resolve());
    req.once('close', () => resolve());
    req.resume();
  });
}

/** Reads a small JSON body. */
export async function readJson(
  req: http.IncomingMessage,
  maxBytes = 1024 * 1024,
): Promise<unknown> {
  const text = await new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) chunks.push(chunk);
    });
    req.once('end', () => {
      if (size > maxBytes) {
        reject(new StorageError('413', 'Payload too large', 'The request body is too large'));
      } else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.once('error', reject);
  });
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new StorageError('400', 'InvalidRequest', 'The body is not valid JSON');
  }
}
