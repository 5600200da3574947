import path from 'node:path';

/** The characters an object name may hold, as the hosted service allows them. */
const keyCharacters = /^[\w/!\-.*'() &$@=;:+,?]*$/;
const maxKeyBytes = 1024;

/** A storage error in the hosted service's shape: HTTP status plus its own status code text. */
export class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }

  get body(): { statusCode: string; error: string; message: string } {
    return { statusCode: this.statusCode, error: this.error, message: this.message };
  }
}

export function invalidKey(key: string): StorageError {
  return new StorageError('400', 'InvalidKey', `Invalid key: ${key}`);
}

/**
 * Decodes the URL-encoded segments of a request path. Encoded slashes become separators, so
 * `a%2F..%2Fb` is judged as `a/../b`.
 */
export function decodeSegments(raw: string): string[] {
  try {
    return raw
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/')
      .split('/');
  } catch {
    throw new StorageError('400', 'InvalidKey', 'The path is not valid URL encoding');
  }
}

/**
 * Checks an object name: relative, no empty, `.` or `..` segments, no backslash, NUL or other
 * characters outside the allowed set, at most 1024 bytes.
 */
export function checkObjectName(name: string): string {
  const segments = name.split('/');
  const bad =
    name === '' ||
    Buffer.byteLength(name) > maxKeyBytes ||
    !keyCharacters.test(name) ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..');
  if (bad) throw invalidKey(name);
  return name;
}

export function checkBucketName(bucket: string): string {
  if (
    bucket === '' ||
    bucket.startsWith('.') ||
    bucket.includes('/') ||
    !keyCharacters.test(bucket)
  ) {
    throw new StorageError('400', 'InvalidBucketName', `Invalid bucket name: ${bucket}`);
  }
  return bucket;
}

/** Where an object's bytes live; refuses anything that would resolve outside `storageDir`. */
export function objectFile(storageDir: string, bucket: string, name: string): string {
  checkBucketName(bucket);
  checkObjectName(name);
  const root = path.resolve(storageDir);
  const file = path.resolve(root, bucket, ...name.split('/'));
  if (!file.startsWith(root + path.sep + bucket + path.sep)) throw invalidKey(name);
  return file;
}

/** Stored objects are the families' own: readable by the stack's user only. */
export const privateFolderMode = 0o700;
export const privateFileMode = 0o600;
