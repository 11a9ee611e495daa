import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

// Tells who holds a sign-in token: the tracker state is issued only to the signed-in user.
export interface IdentityVerifier {
  // The app user id of the token's holder; throws for an invalid token.
  verify(idToken: string): Promise<string>;
}

// The app's user id is the sign-in uid without a leading "provider:" part.
export function userIdFromUid(uid: string): string {
  const m = /^[a-z]+:(.+)$/.exec(uid);
  return m && m[1] ? m[1] : uid;
}

// Against a local database server, which also answers the sign-in service's REST calls:
// the token is valid when that service can look its account up.
export class LocalIdentityVerifier implements IdentityVerifier {
  constructor(private readonly authOrigin: string) {}

  async verify(idToken: string): Promise<string> {
    const res = await fetch(`${this.authOrigin}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    if (!res.ok) throw new Error('Sign-in token refused');
    const body = (await res.json()) as { users?: Array<{ localId?: unknown }> };
    const uid = body.users?.[0]?.localId;
    if (typeof uid !== 'string' || !uid) throw new Error('Sign-in token names no account');
    return userIdFromUid(uid);
  }
}

export class FirebaseIdentityVerifier implements IdentityVerifier {
  constructor(private readonly app: App) {}

  async verify(idToken: string): Promise<string> {
    const decoded = await getAuth(this.app).verifyIdToken(idToken, true);
    return userIdFromUid(decoded.uid);
  }
}
