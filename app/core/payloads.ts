// Shapes that travel in actions but belong to no database record: what the router, the
// tracker catalogue, the push plug-in and the chat component hand to the creators. They
// live here so that every subsystem can name them without importing another's code.
import type { ComponentType } from 'react';
import type { Interest, Provider } from '../../model/records';
import type { ChatRoomUser } from '../platform/chatRoom';
import type { RouteDef, RouterState as RouterStateOf } from '../platform/router';

// Screens take their own props; the router hands each what it has.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RouteHandler = ComponentType<any>;

/** The named-route table: the "home" route at "/" with the screens as its children. */
export type RouteTable = readonly RouteDef<RouteHandler>[];

export type RouterState = RouterStateOf<RouteHandler>;

/** A tracker key of the catalogue. */
export type ProviderId = Provider;

export interface FaqEntry {
  question: string;
  answer: string;
}

/** One entry of the tracker catalogue. */
export interface ProviderRecord {
  name: string;
  displayName?: string;
  supported: boolean;
  installed: boolean;
  description: string;
  compatibleApps?: readonly string[];
  support: string;
  buyUrl?: string;
  installUrl?: Readonly<Partial<Record<'android' | 'ios', string>>>;
  faq: readonly FaqEntry[];
}

/** A partial catalogue, deep-merged into the current one. */
export type ProviderState = {
  readonly [K in ProviderId]?: Partial<ProviderRecord>;
};

/** What a tracker authorisation hands back; backend replies may carry more members. */
export interface AuthResult {
  status: string;
  provider: string;
  readonly [member: string]: unknown;
}

/** The record both notification actions carry. */
export interface NotificationRecord {
  type: string;
  message: string;
  userId?: string;
  userName?: string;
  action?: string;
  route?: string;
}

/** An event of the push plug-in on Android. */
export interface AndroidPushEvent {
  event: string;
  regid?: string;
  foreground?: boolean;
  payload?: {
    type?: string;
    title?: string;
    message?: string;
    userId?: string;
    userName?: string;
    action?: string;
    route?: string;
  };
}

/** An event of the push plug-in on iOS; `foreground` comes as text or number. */
export interface ApplePushEvent {
  foreground?: string | number | boolean;
  type?: string;
  alert?: string;
  userId?: string;
  userName?: string;
  route?: string;
}

/** The chat component's user record. */
export type ChatUser = ChatRoomUser;

/** The database location of a stored chat message: its key, under its room's key. */
export interface MessageRef {
  key: string | null;
  parent: { key: string | null } | null;
}

/** Interest name to chosen flag. */
export type Interests = Partial<Record<Interest, boolean>>;

/** The argument of the `receiveIP` script callback. */
export interface IpRecord {
  ip: string;
}

/**
 * A write the database or the backend refused, with the reason in the words the user is shown.
 * It travels as the error of the action that reports the outcome.
 */
export class Refusal extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'Refusal';
  }
}
