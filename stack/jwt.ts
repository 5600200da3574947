import { SignJWT, jwtVerify, errors } from 'jose';

/** A token that failed verification; `expired` tells an outdated token from a forged one. */
export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired: boolean,
  ) {
    super(message);
  }
}

function key(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

/**
 * Signs `payload` with HS256. `expiresInS` stamps `iat` and `exp` from now (unless the payload has
 * them); without it the payload is signed as given.
 */
export async function signJwt(
  payload: Record<string, unknown>,
  secret: string,
  expiresInS?: number,
): Promise<string> {
  const claims: Record<string, unknown> = { ...payload };
  if (expiresInS !== undefined) {
    const now = Math.floor(Date.now() / 1000);
    claims.iat ??= now;
    claims.exp ??= now + expiresInS;
  }
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key(secret));
}

/** Verifies an HS256 token and returns its payload; throws JwtError when it is forged or expired. */
export async function verifyJwt(token: string, secret: string): Promise<Record<string, unknown>> {
  try {
    const { payload } = await jwtVerify(token, key(secret), { algorithms: ['HS256'] });
    return payload as Record<string, unknown>;
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new JwtError('JWT expired', true);
    if (error instanceof errors.JOSEError) throw new JwtError(jwtMessage(error), false);
    throw new JwtError('JWT could not be decoded', false);
  }
}

function jwtMessage(error: InstanceType<typeof errors.JOSEError>): string {
  if (error instanceof errors.JWSSignatureVerificationFailed) return 'JWT signature is invalid';
  if (error instanceof errors.JOSEAlgNotAllowed) return 'JWT algorithm is not allowed';
  if (error instanceof errors.JWTClaimValidationFailed)
    return `JWT claim is invalid: ${error.claim}`;
  return 'JWT could not be decoded';
}

/** True when `token` has the three dot-separated parts of a compact JWS. */
export function looksLikeJwt(token: string): boolean {
  return /^[\w-]+\.[\w-]+\.[\w-]*$/.test(token);
}
