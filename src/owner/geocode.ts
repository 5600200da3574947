// Names the place where the dog is, from a public reverse-geocoding service. The service is
// shared and rate-limited, so answers are reused while the dog stays near the last answered point
// or the last request is under a minute old, and at most one request is ever under way.
import { CapacitorHttp } from '@capacitor/core';
import { distanceM } from '../collar/zone.ts';
import { contactDomain, geocoderHost, originOf } from '../config.ts';
import { isNative } from '../platform/native.ts';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface Place {
  /** The most specific named part of the address; never empty. */
  readonly name: string;
  /** District or town and country, joined by ", "; may be empty. */
  readonly area: string;
}

/** A 200 answer's body as bytes, or as a document a native client has already parsed. */
export type ReverseBody = { bytes: Uint8Array } | { document: unknown };

/** One GET; resolves with the status and, for 200, the body; rejects on any failure. */
export type ReverseTransport = (
  url: string,
  headers: Record<string, string>,
  limits: { openMs: number; headMs: number },
) => Promise<{ status: number; body?: ReverseBody }>;

export interface GeocoderOptions {
  /** Host name, or a full origin such as "http://127.0.0.1:8080"; a bare host means HTTPS. */
  host: string;
  contactDomain: string;
  now?: () => number;
  transport?: ReverseTransport;
  /**
   * Browsers do not let a page set User-Agent (Chromium drops it, others would add a CORS
   * preflight the public service may refuse); there the browser's own User-Agent and Referer
   * identify the request. Node and the Android app's native HTTP send ours.
   */
  sendUserAgent?: boolean;
  openLimitMs?: number;
  headLimitMs?: number;
}

/** Requests through `fetch` (browsers and Node). */
export function fetchTransport(fetchFn: typeof globalThis.fetch = fetch): ReverseTransport {
  return async (url, headers, limits) => {
    // fetch does not report when the connection is open, so the two limits (opening, then
    // waiting for the response head) run as one budget up to the head; the body has no limit.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), limits.openMs + limits.headMs);
    let response: Response;
    try {
      response = await fetchFn(url, { headers, signal: abort.signal });
    } finally {
      clearTimeout(timer);
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      return { status: response.status };
    }
    return { status: 200, body: { bytes: new Uint8Array(await response.arrayBuffer()) } };
  };
}

/**
 * Requests through the Android app's native HTTP, which sends our User-Agent and has separate
 * connect and read limits. It decodes the text itself, so a malformed byte cannot be noticed.
 */
export const nativeTransport: ReverseTransport = async (url, headers, limits) => {
  const response = await CapacitorHttp.get({
    url,
    headers,
    connectTimeout: limits.openMs,
    readTimeout: limits.headMs,
    responseType: 'text',
  });
  if (response.status !== 200) return { status: response.status };
  const data: unknown = response.data;
  return {
    status: 200,
    body: typeof data === 'string' ? { bytes: new TextEncoder().encode(data) } : { document: data },
  };
};

const nearM = 40;
const freshMs = 60_000;
/**
 * After a failed request the next waits this long, also before any answer exists: a service that
 * refuses or cannot be reached would otherwise be asked at the rate positions arrive.
 */
const failureGapMs = 60_000;

const nameKeys = [
  'road',
  'pedestrian',
  'footway',
  'path',
  'park',
  'neighbourhood',
  'suburb',
  'quarter',
];
const districtKeys = ['suburb', 'city_district', 'village', 'town', 'city', 'municipality'];
const townKeys = ['city', 'town', 'village'];

/** Thrown for an answer that is not what the service promises; always caught by `_ask`. */
class BadAnswer extends Error {}

function text(address: Record<string, unknown>, key: string): string | undefined {
  const value = address[key];
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function firstText(address: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = text(address, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The place named by a "/reverse" answer's body; throws `BadAnswer` for a malformed body. */
export function placeFromAnswer(body: Uint8Array): Place {
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch (error) {
    throw new BadAnswer(`not UTF-8 JSON: ${(error as Error).message}`);
  }
  return placeFromDocument(document);
}

/** The place named by a parsed "/reverse" answer. */
export function placeFromDocument(document: unknown): Place {
  if (!isObject(document)) throw new BadAnswer('the answer is not a JSON object');
  const rawAddress = document.address ?? {};
  if (!isObject(rawAddress)) throw new BadAnswer('"address" is not an object');
  const address = rawAddress;

  const name = firstText(address, nameKeys) ?? 'Unnamed place';
  const area: string[] = [];
  const district = firstText(address, districtKeys);
  if (district !== undefined) area.push(district);
  const town = firstText(address, townKeys);
  if (town !== undefined && town !== district) area.push(town);
  const country = text(address, 'country');
  if (country !== undefined) area.push(country);
  return { name, area: area.join(', ') };
}

/** The request URL, with its query in the order the service's examples use. */
export function reverseUrl(host: string, point: LatLng): string {
  const query = [
    ['format', 'jsonv2'],
    ['lat', point.lat.toFixed(6)],
    ['lon', point.lng.toFixed(6)],
    ['zoom', '17'],
    ['accept-language', 'hr,en'],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `${originOf(host)}/reverse?${query}`;
}

export function geocoderUserAgent(domain: string): string {
  return `Leashlight/1.0 (private family app; ${domain})`;
}

export class Geocoder {
  private static _instance: Geocoder | undefined;

  /** The app's one geocoder, configured from the build's settings. */
  static get instance(): Geocoder {
    const native = isNative();
    Geocoder._instance ??= new Geocoder({
      host: geocoderHost,
      contactDomain,
      transport: native ? nativeTransport : fetchTransport(),
      sendUserAgent: native || typeof document === 'undefined',
    });
    return Geocoder._instance;
  }

  private readonly _host: string;
  private readonly _headers: Record<string, string>;
  private readonly _now: () => number;
  private readonly _transport: ReverseTransport;
  private readonly _openLimitMs: number;
  private readonly _headLimitMs: number;
  private _lastPoint: LatLng | undefined;
  private _lastAt: number | undefined;
  private _lastPlace: Place | undefined;
  /** The last request failed (`_lastAt` says when). */
  private _lastFailed = false;
  private _pending: Promise<Place | undefined> | undefined;

  constructor(options: GeocoderOptions) {
    this._host = options.host;
    this._headers = { Accept: 'application/json' };
    if (options.sendUserAgent ?? true) {
      this._headers['User-Agent'] = geocoderUserAgent(options.contactDomain);
    }
    this._now = options.now ?? Date.now;
    this._transport = options.transport ?? fetchTransport();
    this._openLimitMs = options.openLimitMs ?? 8000;
    this._headLimitMs = options.headLimitMs ?? 8000;
  }

  /** The place at `point`, from memory when possible; never fails. */
  lookup(point: LatLng): Promise<Place | undefined> {
    const last = this._lastPoint;
    const near = last !== undefined && distanceM(last.lat, last.lng, point.lat, point.lng) < nearM;
    const fresh = this._lastAt !== undefined && this._now() - this._lastAt < freshMs;
    if (this._lastPlace !== undefined && (near || fresh)) return Promise.resolve(this._lastPlace);
    if (this._pending !== undefined) return this._pending;
    if (
      this._lastFailed &&
      this._lastAt !== undefined &&
      this._now() - this._lastAt < failureGapMs
    ) {
      return Promise.resolve(this._lastPlace);
    }
    const pending = this._ask(point).finally(() => {
      if (this._pending === pending) this._pending = undefined;
    });
    this._pending = pending;
    return pending;
  }

  /** One request to the service: the new place, or on any failure the previous one. */
  async _ask(point: LatLng): Promise<Place | undefined> {
    this._lastAt = this._now();
    this._lastFailed = true;
    try {
      const answer = await this._transport(reverseUrl(this._host, point), this._headers, {
        openMs: this._openLimitMs,
        headMs: this._headLimitMs,
      });
      if (answer.status !== 200 || answer.body === undefined) return this._lastPlace;
      const place =
        'bytes' in answer.body
          ? placeFromAnswer(answer.body.bytes)
          : placeFromDocument(answer.body.document);
      this._lastPoint = point;
      this._lastPlace = place;
      this._lastFailed = false;
      return place;
    } catch {
      return this._lastPlace;
    }
  }
}
