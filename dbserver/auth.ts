/*
 * Issues and checks the signed tokens that identify users, and answers the HTTP calls for
 * anonymous sign-up, account lookup and token refresh. No sessions or users are stored: a token
 * carries the uid and sign-up time, and an HMAC under the policy's secret proves it, so a changed
 * secret invalidates what was issued before. Sign-up makes an ID token and a refresh token; the
 * refresh call turns the latter into a new ID token. WebSocket connections use the same ID token
 * check, plus a constant-time comparison for the admin credential.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Claims = Record<string, unknown> & { sub?: string; user_id?: string; exp?: number; iat?: number };

export interface TokenPolicy {
  secret: Buffer;
  /** Refuses expired tokens; a local development server may keep taking them. */
  strict: boolean;
}

const TOKEN_LIFETIME_S = 3600;
const PROJECT = 'brellix-local';

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function sign(policy: TokenPolicy, text: string): string {
  return createHmac('sha256', policy.secret).update(text).digest('base64url');
}

/**
 * `authTime` is the sign-up time in seconds and survives refreshes, while `iat` and `exp` start
 * anew: issued at 1700000000, a token expires at 1700003600.
 */
export function issueIdToken(policy: TokenPolicy, uid: string, authTime: number): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    auth_time: authTime,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + TOKEN_LIFETIME_S,
    provider_id: 'anonymous',
    firebase: { identities: {}, sign_in_provider: 'anonymous' },
  };
  // The signature covers the encoded text, dot included, so verification can sign the received
  // parts as they are, without serializing the claims again.
  const body = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' })) + '.' + b64url(JSON.stringify(claims));
  return body + '.' + sign(policy, body);
}

/** A refresh token names the user and when they signed up, under the server's signature. */
export function issueRefreshToken(policy: TokenPolicy, uid: string, authTime: number): string {
  const body = b64url(JSON.stringify({ uid, at: authTime }));
  // The `refresh.` prefix is signed but not sent; `readRefreshToken` must put the same prefix back
  // or no refresh token would match.
  return body + '.' + sign(policy, 'refresh.' + body);
}

function checkSignature(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  // `timingSafeEqual` throws on buffers of different lengths, so the length test has to come
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Compares a given secret with the real one in a time that does not tell how much matched. */
export function sameSecret(given: string, secret: string): boolean {
  // Hashing brings both inputs to 32 bytes, so inputs of different lengths can be compared without
  // a throw. The key is a fixed label, not a secret.
  const a = createHmac('sha256', 'compare').update(given).digest();
  const b = createHmac('sha256', 'compare').update(secret).digest();
  return timingSafeEqual(a, b);
}

function readRefreshToken(policy: TokenPolicy, token: string): { uid: string; at: number } | null {
  const [body, sig] = token.split('.');
  // The signature is checked before the body is decoded, so only text signed here reaches the JSON
  // parser.
  if (!body || !sig || !checkSignature(sign(policy, 'refresh.' + body), sig)) return null;
  try {
    const parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { uid?: unknown; at?: unknown };
    return typeof parsed.uid === 'string' && typeof parsed.at === 'number' ? { uid: parsed.uid, at: parsed.at } : null;
  } catch {
    return null;
  }
}

/**
 * Tests the shape alone. `authenticate` treats whatever passes as a token and does not compare it
 * with the admin credential, so that credential must not contain exactly two dots.
 */
export function looksLikeJwt(cred: unknown): cred is string {
  return typeof cred === 'string' && cred.split('.').length === 3;
}

/** The claims of an ID token this server accepts, or null. */
export function verifyIdToken(policy: TokenPolicy, token: string): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let header: { alg?: unknown };
  let claims: Claims;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
  // `user_id` wins over `sub`, and an empty `user_id` is refused rather than replaced. `uidOf` has
  // to choose in the same order, or it would return a value not checked here.
  const uid = claims.user_id ?? claims.sub;
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) return null;
  // Only tokens this server signed: an unsigned one (the SDK's `mockUserToken`) could name anybody.
  if (header.alg !== 'HS256' || !checkSignature(sign(policy, parts[0] + '.' + parts[1]), parts[2])) return null;
  // `exp` is in seconds and the clock in milliseconds. Under `strict`, a token without a numeric
  // `exp` is refused as well.
  if (policy.strict && (typeof claims.exp !== 'number' || claims.exp * 1000 < Date.now())) return null;
  return claims;
}

/**
 * The cast holds only for claims that came through `verifyIdToken`.
 */
export function uidOf(claims: Claims): string {
  return (claims.user_id ?? claims.sub) as string;
}

export function providerOf(claims: Claims): string {
  const fb = claims.firebase as { sign_in_provider?: unknown } | undefined;
  return typeof fb?.sign_in_provider === 'string' ? fb.sign_in_provider : 'custom';
}

export function newSecret(): Buffer {
  return randomBytes(32);
}

function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  let out = '';
  // One character per random byte, 28 in all: byte 65 gives 65 % 62 = 3, a `D`.
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

const MAX_BODY = 64 * 1024;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      // Counts bytes as they arrive, so an oversized body is given up early; exactly 65536 bytes
      // still pass.
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    // Decoded only once joined, since a multi-byte character may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

// Requests from pages of other origins never get here (see `allowedOrigins`).
function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  // The allowed origin echoes the request's, so a cache must not reuse one origin's response for
  // another.
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  res.setHeader(
    'Access-Control-Allow-Headers',
    typeof asked === 'string' ? asked : 'Content-Type, X-Client-Version, X-Firebase-Client',
  );
  res.setHeader('Access-Control-Max-Age', '86400');
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: `é` counts as two.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function fail(res: ServerResponse, status: number, message: string): void {
  json(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } });
}

const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup';
const REFRESH = '/securetoken.googleapis.com/v1/token';

export function isAuthPath(pathname: string): boolean {
  return pathname.startsWith('/identitytoolkit.googleapis.com/') || pathname.startsWith('/securetoken.googleapis.com/');
}

/** The anonymous sign-in calls of the client SDK in emulator mode. */
export async function handleAuthRequest(
  policy: TokenPolicy,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  // Set before any answer, so that a page can read the errors too.
  cors(req, res);
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  if (req.method !== 'POST') return fail(res, 405, 'METHOD_NOT_ALLOWED');
  let text: string;
  try {
    text = await readBody(req);
  } catch {
    return fail(res, 413, 'REQUEST_TOO_LARGE');
  }
  if (pathname === REFRESH) {
    const form = new URLSearchParams(text);
    let grant = form.get('grant_type');
    let refresh = form.get('refresh_token');
    // A JSON body parsed as a form yields no `grant_type`, which is what leads here.
    if (!grant && text.trim().startsWith('{')) {
      try {
        const body = JSON.parse(text) as { grant_type?: string; refresh_token?: string };
        grant = body.grant_type ?? null;
        refresh = body.refresh_token ?? null;
      } catch {
        return fail(res, 400, 'INVALID_JSON');
      }
    }
    if (grant !== 'refresh_token' || !refresh) return fail(res, 400, 'INVALID_GRANT_TYPE');
    const user = readRefreshToken(policy, refresh);
    if (!user) return fail(res, 400, 'INVALID_REFRESH_TOKEN');
    // Passing on `user.at` keeps the original sign-up time in the new token.
    const idToken = issueIdToken(policy, user.uid, user.at);
    return json(res, 200, {
      access_token: idToken,
      id_token: idToken,
      expires_in: String(TOKEN_LIFETIME_S),
      refresh_token: refresh,
      token_type: 'Bearer',
      user_id: user.uid,
      project_id: PROJECT,
    });
  }
  let body: Record<string, unknown>;
  try {
    // An empty body counts as an empty object, so a sign-up needs no fields.
    const parsed: unknown = JSON.parse(text || '{}');
    if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
    body = parsed as Record<string, unknown>;
  } catch {
    return fail(res, 400, 'INVALID_JSON');
  }
  if (pathname === SIGN_UP) {
    if (body.email !== undefined || body.password !== undefined) return fail(res, 400, 'OPERATION_NOT_ALLOWED');
    const uid = newUid();
    // Both tokens share this time, so a refreshed ID token has the same `auth_time` as the first.
    const at = Math.floor(Date.now() / 1000);
    return json(res, 200, {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: uid,
      idToken: issueIdToken(policy, uid, at),
      refreshToken: issueRefreshToken(policy, uid, at),
      expiresIn: String(TOKEN_LIFETIME_S),
    });
  }
  if (pathname === LOOKUP) {
    const claims = typeof body.idToken === 'string' ? verifyIdToken(policy, body.idToken) : null;
    if (!claims) return fail(res, 400, 'INVALID_ID_TOKEN');
    // Seconds become milliseconds, 1700000000 giving 1700000000000; a token without `auth_time`
    // reports the current time.
    const at = typeof claims.auth_time === 'number' ? claims.auth_time * 1000 : Date.now();
    return json(res, 200, {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [{ localId: uidOf(claims), createdAt: String(at), lastLoginAt: String(at), providerUserInfo: [] }],
    });
  }
  return fail(res, 404, 'NOT_FOUND');
}
