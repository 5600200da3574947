import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendError } from './records_errors.ts';

// The buckets and the stored photos and recordings.

// ---------------------------------------------------------------------------------------------
// Storage

export const photosBucket = 'photos';
export const voiceBucket = 'voice';

/** Bytes to store: a browser Blob or raw bytes. */
export type UploadBody = Blob | ArrayBuffer | Uint8Array;

// ---------------------------------------------------------------------------------------------
// Storage operations

interface StorageAnswer<T> {
  data: T | null;
  error: unknown;
}

/** Storage answers failures as values; a refused request becomes a BackendError. */
async function store<T>(request: PromiseLike<StorageAnswer<T>>): Promise<T> {
  const { data, error } = await request;
  if (error) throw storageFailure(error);
  return data as T;
}

function storageFailure(error: unknown): Error {
  const e = error as { message?: unknown; status?: unknown; statusCode?: unknown };
  if (typeof e.status === 'number') {
    const code = typeof e.statusCode === 'string' ? e.statusCode : String(e.status);
    return new BackendError(code, String(e.message ?? 'Storage error'), e.status);
  }
  // No answer at all: hand on the fetch's own error, as the REST calls' callers expect.
  const original = (error as { originalError?: unknown }).originalError;
  if (original instanceof Error) return original;
  return error instanceof Error ? error : new Error(String(error));
}

/** A random version-4 UUID. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; a page served over plain http lacks it.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

async function upload(
  client: SupabaseClient,
  bucket: string,
  path: string,
  body: UploadBody,
  contentType: string,
): Promise<string> {
  // A Blob would go as multipart with its own type; raw bytes carry the type we name.
  const bytes = body instanceof Blob ? await body.arrayBuffer() : body;
  await store(
    client.storage
      .from(bucket)
      .upload(path, bytes, { contentType, cacheControl: '3600', upsert: false }),
  );
  return path;
}

/** Stores a new photo of the dog under a fresh path and returns that path. */
export function uploadPhoto(
  client: SupabaseClient,
  dogId: string,
  body: UploadBody,
): Promise<string> {
  return upload(client, photosBucket, `${dogId}/${randomUuid()}.jpg`, body, 'image/jpeg');
}

export async function removePhotos(
  client: SupabaseClient,
  paths: readonly string[],
): Promise<void> {
  if (paths.length === 0) return;
  await store(client.storage.from(photosBucket).remove([...paths]));
}

/**
 * The longest a photo link lives: the collar's, which it keeps for 30 days between restarts.
 * The hosted storage service signs any lifetime it is asked for, so the app holds itself to
 * this one; a link outlives its photo only until the photo is removed.
 */
export const longestPhotoLinkS = 2_592_000;

/** A link to the photo that works without a session for `expiresInS` seconds. */
export async function signPhotoUrl(
  client: SupabaseClient,
  path: string,
  expiresInS: number,
): Promise<string> {
  if (!Number.isInteger(expiresInS) || expiresInS < 1 || expiresInS > longestPhotoLinkS) {
    throw new RangeError(`A photo link lives 1 to ${longestPhotoLinkS} seconds, not ${expiresInS}`);
  }
  const data = await store(client.storage.from(photosBucket).createSignedUrl(path, expiresInS));
  return data.signedUrl;
}

/** Stores a new voice recording for the dog under a fresh path and returns that path. */
export function uploadVoice(
  client: SupabaseClient,
  dogId: string,
  body: UploadBody,
  contentType = 'audio/mp4',
): Promise<string> {
  return upload(client, voiceBucket, `${dogId}/${randomUuid()}.m4a`, body, contentType);
}

/** The recording's bytes. */
export function downloadVoice(client: SupabaseClient, path: string): Promise<Blob> {
  return store(client.storage.from(voiceBucket).download(path));
}
