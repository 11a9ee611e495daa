/*
 * Starts a server for tests and connects three kinds of client to it: the web SDK, the admin SDK
 * and a bare WebSocket that speaks the wire protocol. The server comes first, since each client
 * builds its address from the running server's URL or port plus a namespace. One module counter
 * feeds both namespaces and app names. In the raw client, incoming frames are joined into messages
 * and stored, and each arrival wakes the pending waits to search that store again.
 */
import { randomBytes } from 'node:crypto';
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { type Database, type DatabaseReference, type Query, forceWebSockets, getDatabase, onValue } from 'firebase/database';
import * as admin from 'firebase-admin/app';
import { getDatabase as getAdminDatabase, type Database as AdminDatabase } from 'firebase-admin/database';
import WebSocket from 'ws';
import { withAdminCredential } from './adminSdk';
import { MAX_FRAME_CHARS } from './frames';
import { type RunningServer, type StartOptions, start } from './index';

forceWebSockets();

/**
 * Shared by namespaces and both kinds of app, because the SDKs reject or reuse an app name already
 * taken in the process.
 */
let counter = 0;

export function freshNamespace(): string {
  return `t${Date.now().toString(36)}${randomBytes(4).toString('hex')}${counter++}`;
}

export function startServer(overrides: StartOptions = {}): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so servers can run side by side. The overrides are
  // spread last and win over these defaults.
  return start({ port: 0, logLevel: 'silent', namespaces: 'any', trustLoopback: true, ...overrides });
}

export interface Client {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  close(): Promise<void>;
}

/** An SDK client on its own connection, optionally signed in anonymously. */
export async function makeClient(server: RunningServer, ns: string, options: { signIn?: boolean } = {}): Promise<Client> {
  const app = initializeApp(
    { apiKey: 'test-key', projectId: 'brellix-local', databaseURL: `${server.url}?ns=${ns}` },
    `c${counter++}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  if (options.signIn) await signInAnonymously(auth);
  const db = getDatabase(app);
  return { app, db, auth, close: () => deleteApp(app) };
}

export interface AdminClient {
  db: AdminDatabase;
  close(): Promise<void>;
}

export function makeAdmin(server: RunningServer, ns: string): AdminClient {
  // Process-wide, so a later call for another server replaces it; it is set before the admin
  // database is obtained below.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
  const app = admin.initializeApp({ projectId: 'brellix-local', databaseURL: `${server.url}?ns=${ns}` }, `a${counter++}`);
  return { db: withAdminCredential(getAdminDatabase(app), server.adminCredential), close: () => admin.deleteApp(app) };
}

/** Resolves with the first value of `target` that satisfies `accept`. */
export function valueWhere<T = unknown>(target: DatabaseReference | Query, accept: (v: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const off = onValue(
      target,
      (snap) => {
        const v = snap.val() as T;
        if (accept(v)) {
          // With cached data the listener can run before `onValue` has returned, when `off` is not
          // yet assigned; the timer delays its use until it is.
          setTimeout(off, 0);
          resolve(v);
        }
      },
      reject,
    );
  });
}

/** A raw protocol client for what the SDK would never send. */
export class RawClient {
  readonly messages: unknown[] = [];
  private waiters: Array<() => void> = [];
  closed = false;
  private nextR = 1;

  private constructor(readonly ws: WebSocket) {
    let expected = 0;
    let parts: string[] = [];
    ws.on('message', (data) => {
      const text = data.toString();
      // Digits count as a frame total only between messages. After "2", the next two frames are
      // joined and parsed, even if one is all digits; without a total, one frame is a whole
      // message.
      if (expected === 0 && /^\d{1,6}$/.test(text)) {
        expected = Number(text);
        return;
      }
      parts.push(text);
      if (parts.length < Math.max(expected, 1)) return;
      this.messages.push(JSON.parse(parts.join('')));
      parts = [];
      expected = 0;
      this.wake();
    });
    ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** `origin` makes it a browser page of that origin. */
  static open(server: RunningServer, ns: string, options: { origin?: string } = {}): Promise<RawClient> {
    // Only the first "http" is replaced, so "https" becomes "wss".
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/.ws?v=5&ns=${ns}`, options);
    const client = new RawClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /**
   * `undefined` means not yet, while null counts as found. The search runs before the closed
   * check, so an answer that arrived before the connection closed is still returned.
   */
  async until<T>(find: () => T | undefined): Promise<T> {
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (this.closed) throw new Error('connection closed');
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  /** Sends one request, cut into frames as the SDK cuts it, and resolves with its answer body. */
  async request(a: string, b: unknown): Promise<{ s: string; d?: unknown }> {
    const r = this.nextR++;
    const text = JSON.stringify({ t: 'd', d: { r, a, b } });
    // The total goes first, and only for text over the limit: with a limit of 10, 25 characters
    // would send "3", then pieces of 10, 10 and 5.
    if (text.length > MAX_FRAME_CHARS) this.ws.send(String(Math.ceil(text.length / MAX_FRAME_CHARS)));
    for (let i = 0; i < text.length; i += MAX_FRAME_CHARS) this.ws.send(text.slice(i, i + MAX_FRAME_CHARS));
    return this.until(() => {
      const m = this.messages.find((x) => (x as { d?: { r?: number } }).d?.r === r) as
        { d: { b: { s: string; d?: unknown } } } | undefined;
      return m?.d.b;
    });
  }

  waitClosed(): Promise<void> {
    return this.until(() => (this.closed ? true : undefined)).then(
      () => undefined,
      () => undefined,
    );
  }

  close(): void {
    this.ws.close();
  }
}
