import { Outbox } from './outbox';

// The members of a push message the app reads (Android `payload`, iOS top level).
export interface AndroidPayload {
  type: string;
  title: string;
  message: string;
  userId?: string;
  userName?: string;
  route?: string;
  /** Buttons offered with the notification; the one chosen comes back as `action`. */
  actions?: Array<{ title: string; callback: string }>;
}

export interface ApnsPayload {
  type: string;
  alert: string;
  userId?: string;
  userName?: string;
  route?: string;
}

export type PushMessage =
  { channel: 'gcm'; regid: string; payload: AndroidPayload } | { channel: 'apns'; regid: string; payload: ApnsPayload };

export interface PushResult {
  /** "recorded" when the message only went into the local outbox. */
  status: 'recorded' | 'sent';
  reference?: string;
}

export interface PushAdapter {
  send(idempotencyKey: string, message: PushMessage): Promise<PushResult>;
}

export class LocalPush implements PushAdapter {
  readonly outbox: Outbox<PushMessage>;
  constructor(
    dataDir: string | undefined,
    log: (line: string) => void,
    private readonly now: () => number,
  ) {
    this.outbox = new Outbox<PushMessage>('push', dataDir, log);
  }

  async send(idempotencyKey: string, message: PushMessage): Promise<PushResult> {
    const text = message.channel === 'gcm' ? `${message.payload.title}: ${message.payload.message}` : message.payload.alert;
    this.outbox.record(idempotencyKey, message, this.now(), `${message.channel} ${message.payload.type} "${text}"`);
    return { status: 'recorded' };
  }
}
