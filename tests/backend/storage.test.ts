import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import nodePath from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startStack } from '../../stack/stack.ts';
import {
  newClient,
  newCollar,
  newDog,
  newOwner,
  testStack,
  type Owner,
} from '../support/clients.ts';

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const m4a = Buffer.from('\u0000\u0000\u0000\u0018ftypM4A fake audio');

let owner: Owner;
let dog: { id: string; invite_code: string };
let collar: SupabaseClient;
let stranger: Owner;

beforeAll(async () => {
  owner = await newOwner();
  dog = await newDog(owner);
  collar = (await newCollar(dog.invite_code)).client;
  stranger = await newOwner('Stan');
});

const photoPath = () => `${dog.id}/${randomUUID()}.jpg`;

async function uploadPhoto(client: SupabaseClient, path = photoPath(), bytes = jpeg) {
  const result = await client.storage
    .from('photos')
    .upload(path, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
  return { path, ...result };
}

async function bytesOf(blob: Blob | null): Promise<Buffer> {
  return Buffer.from(await blob!.arrayBuffer());
}

async function accessToken(who: Owner): Promise<string> {
  return (await who.client.auth.getSession()).data.session!.access_token;
}

function errorCode(error: unknown): string | undefined {
  return (error as { statusCode?: string } | null)?.statusCode;
}

describe('storage', () => {
  it('uploads, signs, downloads and removes a photo, keeping its type and cache control', async () => {
    const uploaded = await uploadPhoto(owner.client);
    expect(uploaded.error).toBeNull();
    expect(uploaded.data).toMatchObject({
      path: uploaded.path,
      fullPath: `photos/${uploaded.path}`,
    });

    const download = await owner.client.storage.from('photos').download(uploaded.path);
    expect(download.data?.type).toBe('image/jpeg');
    expect(await bytesOf(download.data)).toEqual(jpeg);

    const signed = await owner.client.storage.from('photos').createSignedUrl(uploaded.path, 60);
    const response = await fetch(signed.data!.signedUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(jpeg);

    const removed = await owner.client.storage.from('photos').remove([uploaded.path]);
    expect(removed.data?.map((row) => row.name)).toEqual([uploaded.path]);
    const after = await owner.client.storage.from('photos').download(uploaded.path);
    expect(errorCode(after.error)).toBe('404');
    expect((await fetch(signed.data!.signedUrl)).status).toBe(400);
  });

  it('takes a multipart voice upload that the collar then downloads', async () => {
    const path = `${dog.id}/${randomUUID()}.m4a`;
    const { error } = await owner.client.storage
      .from('voice')
      .upload(path, new Blob([m4a], { type: 'audio/mp4' }), { cacheControl: '3600' });
    expect(error).toBeNull();
    const download = await collar.storage.from('voice').download(path);
    expect(download.data?.type).toBe('audio/mp4');
    expect(await bytesOf(download.data)).toEqual(m4a);
  });

  it('never overwrites an object, with or without upsert', async () => {
    const first = await uploadPhoto(owner.client);
    const again = await uploadPhoto(owner.client, first.path, Buffer.from('other'));
    expect(again.error).toMatchObject({ status: 400, statusCode: '409' });
    expect(again.error?.message).toBe('The resource already exists');
    const upsert = await owner.client.storage
      .from('photos')
      .upload(first.path, Buffer.from('other'), { contentType: 'image/jpeg', upsert: true });
    expect(errorCode(upsert.error)).toBe('403');
    const kept = await owner.client.storage.from('photos').download(first.path);
    expect(await bytesOf(kept.data)).toEqual(jpeg);
  });

  it.each([
    ['a photo over 5 MB', 'photos', 'jpg', 'image/jpeg', 5 * 1024 * 1024 + 1, '413'],
    ['a photo that is not JPEG', 'photos', 'jpg', 'image/png', 10, '415'],
    ['a voice message over 2 MB', 'voice', 'm4a', 'audio/mp4', 2 * 1024 * 1024 + 1, '413'],
    ['a voice message that is not audio', 'voice', 'm4a', 'text/plain', 10, '415'],
  ])('refuses %s and stores nothing', async (_case, bucket, extension, type, size, code) => {
    const path = `${dog.id}/${randomUUID()}.${extension}`;
    const { error } = await owner.client.storage
      .from(bucket)
      .upload(path, Buffer.alloc(size, 1), { contentType: type });
    expect(errorCode(error)).toBe(code);
    const download = await owner.client.storage.from(bucket).download(path);
    expect(errorCode(download.error)).toBe('404');
  });

  it.each([
    ['another family’s owner', () => stranger.client, false],
    ['the collar', () => collar, true],
    ['an anonymous caller', () => newClient(), false],
  ])('lets %s neither upload nor remove, reading only as a member', async (_case, who, reads) => {
    const client = who();
    const stored = await uploadPhoto(owner.client);

    const upload = await uploadPhoto(client);
    expect(upload.error).toMatchObject({ statusCode: '403' });
    expect(upload.error?.message).toBe('new row violates row-level security policy');

    const download = await client.storage.from('photos').download(stored.path);
    const signed = await client.storage.from('photos').createSignedUrl(stored.path, 60);
    if (reads) {
      expect(await bytesOf(download.data)).toEqual(jpeg);
      expect(signed.data?.signedUrl).toContain('token=');
    } else {
      expect(errorCode(download.error)).toBe('404');
      expect(errorCode(signed.error)).toBe('404');
    }

    const removed = await client.storage.from('photos').remove([stored.path]);
    expect(removed.data ?? []).toEqual([]);
    const still = await owner.client.storage.from('photos').download(stored.path);
    expect(await bytesOf(still.data)).toEqual(jpeg);
  });

  describe('signed links', () => {
    let path: string;
    let signedUrl: string;
    beforeAll(async () => {
      path = (await uploadPhoto(owner.client)).path;
      signedUrl = (await owner.client.storage.from('photos').createSignedUrl(path, 3600)).data!
        .signedUrl;
    });

    const secret = () => new TextEncoder().encode(testStack().jwtSecret);
    const linkWith = (token: string) => signedUrl.replace(/token=.*$/, `token=${token}`);

    it.each([
      ['a tampered signature', async () => `${signedUrl.slice(0, -2)}xx`, 'InvalidJWT'],
      [
        'an expired token',
        async () =>
          linkWith(
            await new SignJWT({ url: `photos/${path}` })
              .setProtectedHeader({ alg: 'HS256' })
              .setIssuedAt(Math.floor(Date.now() / 1000) - 120)
              .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
              .sign(secret()),
          ),
        'InvalidJWT',
      ],
      [
        'a token for another object',
        async () => {
          const other = (await uploadPhoto(owner.client)).path;
          return signedUrl.replace(path, other);
        },
        'InvalidSignature',
      ],
      ['no token', async () => signedUrl.replace(/\?token=.*$/, ''), 'Error'],
    ])('refuses a link with %s', async (_case, link, error) => {
      const response = await fetch(await link());
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ statusCode: '400', error });
    });
  });

  it.each([
    ['just over 1 MB', 1024 * 1024 + 1],
    ['of 70 MB', 70 * 1024 * 1024],
  ])('answers a removal with a body %s with 413, not a reset', async (_case, size) => {
    const stored = await uploadPhoto(owner.client);
    const list = JSON.stringify({ prefixes: [stored.path] });
    const body = Buffer.alloc(size, ' ');
    body.write(list);
    const answer = await rawRequest(
      'DELETE',
      '/storage/v1/object/photos',
      {
        apikey: testStack().anonKey,
        authorization: `Bearer ${await accessToken(owner)}`,
        'content-type': 'application/json',
        // Node frames no DELETE body on its own.
        'content-length': String(body.length),
      },
      body,
    );
    expect(answer).toMatchObject({ status: 400, body: { statusCode: '413' } });
    const still = await owner.client.storage.from('photos').download(stored.path);
    expect(await bytesOf(still.data)).toEqual(jpeg);
  });

  it.each([
    ['a parent segment', (id: string) => `${id}/../../../escape.jpg`],
    ['an encoded parent segment', (id: string) => `${id}/..%2F..%2F..%2Fescape.jpg`],
    ['an encoded dot-dot', (id: string) => `${id}/%2E%2E/escape.jpg`],
    ['an absolute name', () => `%2Fetc%2Fescape.jpg`],
    ['an empty segment', (id: string) => `${id}//escape.jpg`],
    ['a backslash', (id: string) => `${id}/..%5C..%5Cescape.jpg`],
    ['a NUL byte', (id: string) => `${id}/escape%00.jpg`],
    ['broken percent-encoding', (id: string) => `${id}/%E0%A4%A.jpg`],
  ])('refuses an object name with %s', async (_case, name) => {
    const path = `/storage/v1/object/photos/${name(dog.id)}`;
    const headers = {
      apikey: testStack().anonKey,
      authorization: `Bearer ${await accessToken(owner)}`,
    };
    const upload = await rawRequest(
      'POST',
      path,
      { ...headers, 'content-type': 'image/jpeg' },
      jpeg,
    );
    expect(upload).toMatchObject({ status: 400, body: { statusCode: '400', error: 'InvalidKey' } });
    expect((await rawRequest('GET', path, headers)).status).toBe(400);
  });
});

describe('stored files on disk', () => {
  /** Every folder and file under `root` with its permission bits, as "path mode" lines. */
  async function modes(root: string): Promise<string[]> {
    const seen = [`. ${((await fs.stat(root)).mode & 0o777).toString(8)}`];
    for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
      const full = nodePath.join(entry.parentPath, entry.name);
      const kind = entry.isDirectory() ? 'folder' : 'file';
      seen.push(`${kind} ${((await fs.stat(full)).mode & 0o777).toString(8)}`);
    }
    return seen;
  }

  it('keeps photos and voice messages, and their folders, to the stack’s own user', async () => {
    const dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'storage-modes-'));
    // A folder left by an older run, open to everyone.
    const storageDir = nodePath.join(dataDir, 'storage');
    await fs.mkdir(nodePath.join(storageDir, 'photos', 'old'), { recursive: true, mode: 0o755 });
    await fs.chmod(storageDir, 0o755);
    const front = await startStack({
      port: 0,
      dataDir,
      databaseUrl: testStack().databaseUrl,
      databaseWork: false,
      jwtSecret: testStack().jwtSecret,
      anonKey: testStack().anonKey,
      quiet: true,
    });
    try {
      const client = createClient(front.url, front.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });
      await client.auth.setSession((await owner.client.auth.getSession()).data.session!);
      const photo = await client.storage
        .from('photos')
        .upload(photoPath(), jpeg, { contentType: 'image/jpeg' });
      const voice = await client.storage
        .from('voice')
        .upload(`${dog.id}/${randomUUID()}.m4a`, m4a, { contentType: 'audio/mp4' });
      expect([photo.error, voice.error]).toEqual([null, null]);

      const found = await modes(storageDir);
      expect(found[0]).toBe('. 700');
      const created = found.slice(1).filter((line) => !line.endsWith(' 755'));
      expect(created.filter((line) => line.startsWith('file'))).toEqual(['file 600', 'file 600']);
      expect(new Set(created.filter((line) => line.startsWith('folder')))).toEqual(
        new Set(['folder 700']),
      );
    } finally {
      await front.stop({ removeData: true });
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** A request sent exactly as written: fetch would resolve dot segments before they left. */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(testStack().url);
    const request = http.request({ hostname, port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Not JSON; kept as text.
        }
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}
