/*
 * Issues and checks signed, expiring state strings, and encrypts JSON values into strings that can
 * be opened again later. Both jobs run on keys derived from one secret and held in the closure,
 * with nothing stored per state, so another process given the same secret can verify or unseal
 * them. Bad input makes `verify` return null, whereas `unseal` throws.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual, hkdfSync } from 'node:crypto';

// The authorisation state handed through a provider's consent: it names the user and is
// signed by this service, so a crafted state cannot point a tracker at someone else.
//   v1.<base64url user id>.<expiry ms>.<nonce>.<signature>
const STATE_LIFETIME_MS = 15 * 60_000;

export interface StateSigner {
  issue(userId: string, now: number): string;
  // The user id, or null for a state that is malformed, forged or expired.
  verify(state: string, now: number): string | null;
  seal(value: unknown): string;
  unseal(sealed: string): unknown;
}

function derive(secret: string, purpose: string): Buffer {
  // The purpose is the HKDF info, so each one yields its own 32-byte key, the size AES-256 needs;
  // rewording a purpose invalidates everything made under it.
  return Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.alloc(0), purpose, 32));
}

export function createStateSigner(secret: string): StateSigner {
  if (secret.length < 16) throw new Error('The state secret must be at least 16 characters');
  const macKey = derive(secret, 'brellix tracker state');
  const sealKey = derive(secret, 'brellix sealed credentials');

  const sign = (body: string) => createHmac('sha256', macKey).update(body).digest('base64url');

  return {
    issue(userId, now) {
      // Base64url contains no dots, so even a user id with dots leaves exactly five parts once
      // signed.
      const body = [
        'v1',
        Buffer.from(userId, 'utf8').toString('base64url'),
        String(now + STATE_LIFETIME_MS),
        randomBytes(9).toString('base64url'),
      ].join('.');
      return `${body}.${sign(body)}`;
    },
    verify(state, now) {
      if (typeof state !== 'string' || state.length > 1024) return null;
      const parts = state.split('.');
      if (parts.length !== 5 || parts[0] !== 'v1') return null;
      const body = parts.slice(0, 4).join('.');
      const given = Buffer.from(parts[4], 'base64url');
      const wanted = Buffer.from(sign(body), 'base64url');
      // `timingSafeEqual` throws on unequal lengths, hence the length test first.
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
      const expires = Number(parts[2]);
      // The expiry instant itself is refused: issued at 0, a state passes at 899,999 and fails at
      // 900,000.
      if (!Number.isFinite(expires) || expires <= now) return null;
      const userId = Buffer.from(parts[1], 'base64url').toString('utf8');
      return userId || null;
    },
    seal(value) {
      // GCM needs a fresh IV for every message under one key.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', sealKey, iv);
      const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
      return ['s1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), data.toString('base64url')].join('.');
    },
    unseal(sealed) {
      const [v, iv, tag, data] = sealed.split('.');
      if (v !== 's1' || !iv || !tag || data === undefined) throw new Error('Not a sealed value');
      const decipher = createDecipheriv('aes-256-gcm', sealKey, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      // `final()` throws if the tag does not match, so altered data never reaches `JSON.parse`.
      const text = Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
      return JSON.parse(text) as unknown;
    },
  };
}
