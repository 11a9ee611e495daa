// The action catalogue: every type the app sends, with its payload. An action record is the
// type plus these members, so a store's `switch (action.type)` narrows the payload.
import type {
  ChallengeRecord,
  ChatMessage,
  DeviceInfo,
  MinAppVersionRecord,
  ProgressRecord,
  SquadRecord,
  UserRecord,
} from '../../model/records';
import type {
  AuthResult,
  ChatUser,
  Interests,
  MessageRef,
  NotificationRecord,
  ProviderId,
  ProviderRecord,
  ProviderState,
  RouterState,
  RouteTable,
} from './payloads';

/**
 * A payload with no members. Intersected in `ActionOf` it leaves just `type`, and senders pass
 * `{}` for it. The compiler does not reject extra members here, as it would for a payload with
 * named ones.
 */
type None = Record<never, never>;

// Error members carry whatever the failing facility reported (an SDK error, a plug-in's text).
export interface ActionPayloads {
  /**
   * A member added to this interface also needs its line in `ActionTypes` below, or the
   * `satisfies` check there stops the build. Handlers that switch on `type` then see the new
   * payload without further typing.
   */
  START_YOUR_ENGINES: { routes: RouteTable };
  /**
   * Can arrive more than once for the same device. PushNotificationStore registers again each
   * time, so a handler should not count on a single start.
   */
  DEVICE_READY: { device: DeviceInfo };
  GA_READY: None;
  NAVIGATE: { state: RouterState };
  PAUSE: None;
  RESUME: None;
  /**
   * `unknown` makes a handler narrow the value before reading anything from it, for example with
   * `instanceof Error`, since it may be a string or an object of some other shape.
   */
  LOGIN_FAILURE: { err: unknown };
  REFERRER_FAILURE: { err: unknown };
  RECEIVE_APP_VERSION: { version: string };
  /**
   * Null is a legal value, so a handler has to deal with there being no record before it reads a
   * version from it.
   */
  RECEIVE_MIN_APP_VERSION: { minAppVersion: MinAppVersionRecord | null };
  CONNECTION_CHANGED: { connected: boolean };
  RECEIVE_IP: { ip: string };
  /**
   * On iOS, PushNotificationStore causes this one from the non-empty string that registration
   * resolves to. On other paths the id does not come from that answer.
   */
  RECEIVE_REGID: { regid: string };
  RECEIVE_BACKGROUND_NOTIFICATION: { notification: NotificationRecord };
  RECEIVE_FOREGROUND_NOTIFICATION: { notification: NotificationRecord };
  BACK_BUTTON: None;
  TRY_ANOTHER_TRACKER: { user: UserRecord };
  AUTHENTICATE_TRACKER: { provider: ProviderId; userId: string };
  /**
   * Success and failure carry the same `AuthResult` shape, so the action's type is what tells a
   * handler which outcome it has.
   */
  AUTHENTICATE_TRACKER_SUCCESS: { data: AuthResult };
  AUTHENTICATE_TRACKER_FAILURE: { data: AuthResult };
  DISCONNECT_TRACKER: { provider: ProviderId; user: UserRecord };
  RECEIVE_HEALTHKIT_DATA: { sampleType: string; data: number };
  MONITOR_SAMPLE_TYPE_SUCCESS: { user: UserRecord; sampleType: string };
  MONITOR_SAMPLE_TYPE_FAILURE: { user: UserRecord; sampleType: string; err: unknown };
  UPDATE_PROVIDER: { providerState: ProviderState };
  OPEN_URL: { url: string };
  TOAST_MESSAGE: { message: string };
  /**
   * Carries an id and no `UserRecord`, unlike the CHANGE_USER actions that follow, so a handler
   * cannot read user details from it.
   */
  CREATE_USER: { userId: string };
  CHANGE_USER_EMAIL: { user: UserRecord; email: string };
  CHANGE_USER_NAME: { user: UserRecord; name: string };
  CHANGE_USER_WHY: { user: UserRecord; why: string };
  RECEIVE_USER: { user: UserRecord };
  SET_AVATAR: { user: UserRecord };
  GET_AVATAR_PICTURE_SUCCESS: { user: UserRecord; data: string };
  /**
   * The failure here is a text under `message`, whereas GET_CHAT_PICTURE_FAILURE carries an
   * `unknown` under `err`. A handler shared by both has to tell them apart.
   */
  GET_AVATAR_PICTURE_FAILURE: { user: UserRecord; message: string };
  /**
   * Zero is a real value and reaches the plug-in unchanged, so test for the action's type and not
   * for a truthy number.
   */
  SET_APPLICATION_BADGE_NUMBER: { number: number };
  UPDATE_LAST_SEEN_ID: { user: UserRecord; message: ChatMessage };
  SET_INTERESTS: { user: UserRecord; interests: Interests };
  /**
   * `user` and `member` have the same type, so the compiler will not notice if a sender swaps
   * them.
   */
  KICK_MEMBER: { user: UserRecord; member: UserRecord; squad: SquadRecord };
  /**
   * At this point there is a name but no squad record; CREATE_SQUAD_SUCCESS is the type that
   * carries the `SquadRecord`.
   */
  CREATE_SQUAD: { userId: string; name: string };
  CREATE_SQUAD_SUCCESS: { userId: string; squad: SquadRecord };
  JOIN_SQUAD: { user: UserRecord; squad: SquadRecord };
  JOIN_RECRUITED_SQUAD: { user: UserRecord; squad: SquadRecord };
  PICK_A_SQUAD: { user: UserRecord; squad: SquadRecord };
  LEAVE_SQUAD: { user: UserRecord; squad: SquadRecord };
  OPEN_SQUAD: { squad: SquadRecord };
  CLOSE_SQUAD: { squad: SquadRecord };
  CHANGE_SQUAD_NAME: { squadId: string; name: string };
  /**
   * `intentId` is optional here and in COMPETE, JOIN_TOP3_RACE, SPONSOR and WITHDRAW, so handlers
   * of these types must also work when it is undefined. QUIT_CHALLENGE and the two DECLINE types
   * have no such member.
   */
  JOIN_CHALLENGE: { user: UserRecord; challenge: ChallengeRecord; intentId?: string };
  QUIT_CHALLENGE: { user: UserRecord; squad: SquadRecord; challenge: ChallengeRecord };
  COMPETE: { user: UserRecord; challenge: ChallengeRecord; otherSquad: SquadRecord; intentId?: string };
  CLEAR_SHARE_ACHIEVEMENT: { user: UserRecord };
  DISMISS_TOAST: None;
  RECRUIT: { user: UserRecord; squad: SquadRecord };
  /** `copied`: the link was copied for pasting, there being no share sheet. */
  RECRUIT_SUCCESS: { user: UserRecord; squad: SquadRecord; copied?: boolean };
  RECRUIT_FAILURE: { err: unknown; user: UserRecord; squad: SquadRecord };
  /**
   * Identifies everything by id, while HIGH_FIVE and NUDGE carry whole user records. A handler
   * that needs names or other details has to look them up itself.
   */
  CHEER: { userId: string; squadId: string; challengeId: string };
  /**
   * Both people are `UserRecord`s, here and in NUDGE, so mixing up sender and recipient compiles
   * without complaint.
   */
  HIGH_FIVE: { sender: UserRecord; recipient: UserRecord };
  NUDGE: { sender: UserRecord; recipient: UserRecord };
  FEEDBACK: { user: UserRecord; subject: string };
  FEEDBACK_SUCCESS: { user: UserRecord; subject: string };
  FEEDBACK_FAILURE: { err: unknown; user: UserRecord; subject: string };
  RECEIVE_CHAT_ROOM_ID: { squadId: string; roomId: string };
  RECEIVE_CHAT_USER: { chatUser: ChatUser };
  SEND_CHAT_MESSAGE: { user: UserRecord; message: string };
  /**
   * Despite its name this also reports a send that failed, with `err` set and no `messageRef`.
   * PushNotificationStore acts when `err` is falsy and a reference is present; with `err: new
   * Error('refused')` and a null reference it writes nothing. A new handler needs the same two
   * checks before it treats the message as stored.
   */
  SEND_CHAT_MESSAGE_SUCCESS: { err: unknown; user: UserRecord; message: string; messageRef: MessageRef | null | undefined };
  /** `onEntering`: the message was in the room when it was entered. */
  ADD_CHAT_MESSAGE: { roomId: string; message: ChatMessage; onEntering?: boolean };
  /**
   * The message is named by its id within a room and its content is not included, so a handler
   * must already hold whatever it needs of it.
   */
  REMOVE_CHAT_MESSAGE: { roomId: string; messageId: string };
  GET_CHAT_PICTURE: { user: UserRecord };
  GET_CHAT_PICTURE_SUCCESS: { user: UserRecord; data: string };
  GET_CHAT_PICTURE_FAILURE: { user: UserRecord; err: unknown };
  OPEN_HAMBURGER: None;
  CLOSE_HAMBURGER: None;
  GO_SHOPPING: { url: string };
  GET_EXTERNAL_SUPPORT: { provider: ProviderRecord };
  ABOUT_ME_DONE: { user: UserRecord };
  APP_RATE_NO_THANKS: { title: string };
  APP_RATE_LATER: { title: string };
  APP_RATE_RATED: { title: string };
  JOIN_TOP3_RACE: { user: UserRecord; progress: ProgressRecord; intentId?: string };
  DECLINE_TOP3_RACE: { user: UserRecord; progress: ProgressRecord };
  SPONSOR: { user: UserRecord; intentId?: string };
  DECLINE_SPONSOR: { user: UserRecord };
  WITHDRAW: { user: UserRecord; amount: number; intentId?: string };
}

/**
 * Derived from the interface, so the set of legal type names has one source and a misspelt name
 * fails to compile wherever an `ActionType` is expected.
 */
export type ActionType = keyof ActionPayloads;

/** The catalogue in its order; each type's text form is its name. */
export const ActionTypes = {
  START_YOUR_ENGINES: 'START_YOUR_ENGINES',
  DEVICE_READY: 'DEVICE_READY',
  GA_READY: 'GA_READY',
  NAVIGATE: 'NAVIGATE',
  PAUSE: 'PAUSE',
  RESUME: 'RESUME',
  LOGIN_FAILURE: 'LOGIN_FAILURE',
  REFERRER_FAILURE: 'REFERRER_FAILURE',
  RECEIVE_APP_VERSION: 'RECEIVE_APP_VERSION',
  RECEIVE_MIN_APP_VERSION: 'RECEIVE_MIN_APP_VERSION',
  CONNECTION_CHANGED: 'CONNECTION_CHANGED',
  RECEIVE_IP: 'RECEIVE_IP',
  RECEIVE_REGID: 'RECEIVE_REGID',
  RECEIVE_BACKGROUND_NOTIFICATION: 'RECEIVE_BACKGROUND_NOTIFICATION',
  RECEIVE_FOREGROUND_NOTIFICATION: 'RECEIVE_FOREGROUND_NOTIFICATION',
  BACK_BUTTON: 'BACK_BUTTON',
  TRY_ANOTHER_TRACKER: 'TRY_ANOTHER_TRACKER',
  AUTHENTICATE_TRACKER: 'AUTHENTICATE_TRACKER',
  AUTHENTICATE_TRACKER_SUCCESS: 'AUTHENTICATE_TRACKER_SUCCESS',
  AUTHENTICATE_TRACKER_FAILURE: 'AUTHENTICATE_TRACKER_FAILURE',
  DISCONNECT_TRACKER: 'DISCONNECT_TRACKER',
  RECEIVE_HEALTHKIT_DATA: 'RECEIVE_HEALTHKIT_DATA',
  MONITOR_SAMPLE_TYPE_SUCCESS: 'MONITOR_SAMPLE_TYPE_SUCCESS',
  MONITOR_SAMPLE_TYPE_FAILURE: 'MONITOR_SAMPLE_TYPE_FAILURE',
  UPDATE_PROVIDER: 'UPDATE_PROVIDER',
  OPEN_URL: 'OPEN_URL',
  TOAST_MESSAGE: 'TOAST_MESSAGE',
  CREATE_USER: 'CREATE_USER',
  CHANGE_USER_EMAIL: 'CHANGE_USER_EMAIL',
  CHANGE_USER_NAME: 'CHANGE_USER_NAME',
  CHANGE_USER_WHY: 'CHANGE_USER_WHY',
  RECEIVE_USER: 'RECEIVE_USER',
  SET_AVATAR: 'SET_AVATAR',
  GET_AVATAR_PICTURE_SUCCESS: 'GET_AVATAR_PICTURE_SUCCESS',
  GET_AVATAR_PICTURE_FAILURE: 'GET_AVATAR_PICTURE_FAILURE',
  SET_APPLICATION_BADGE_NUMBER: 'SET_APPLICATION_BADGE_NUMBER',
  UPDATE_LAST_SEEN_ID: 'UPDATE_LAST_SEEN_ID',
  SET_INTERESTS: 'SET_INTERESTS',
  KICK_MEMBER: 'KICK_MEMBER',
  CREATE_SQUAD: 'CREATE_SQUAD',
  CREATE_SQUAD_SUCCESS: 'CREATE_SQUAD_SUCCESS',
  JOIN_SQUAD: 'JOIN_SQUAD',
  JOIN_RECRUITED_SQUAD: 'JOIN_RECRUITED_SQUAD',
  PICK_A_SQUAD: 'PICK_A_SQUAD',
  LEAVE_SQUAD: 'LEAVE_SQUAD',
  OPEN_SQUAD: 'OPEN_SQUAD',
  CLOSE_SQUAD: 'CLOSE_SQUAD',
  CHANGE_SQUAD_NAME: 'CHANGE_SQUAD_NAME',
  JOIN_CHALLENGE: 'JOIN_CHALLENGE',
  QUIT_CHALLENGE: 'QUIT_CHALLENGE',
  COMPETE: 'COMPETE',
  CLEAR_SHARE_ACHIEVEMENT: 'CLEAR_SHARE_ACHIEVEMENT',
  DISMISS_TOAST: 'DISMISS_TOAST',
  RECRUIT: 'RECRUIT',
  RECRUIT_SUCCESS: 'RECRUIT_SUCCESS',
  RECRUIT_FAILURE: 'RECRUIT_FAILURE',
  CHEER: 'CHEER',
  HIGH_FIVE: 'HIGH_FIVE',
  NUDGE: 'NUDGE',
  FEEDBACK: 'FEEDBACK',
  FEEDBACK_SUCCESS: 'FEEDBACK_SUCCESS',
  FEEDBACK_FAILURE: 'FEEDBACK_FAILURE',
  RECEIVE_CHAT_ROOM_ID: 'RECEIVE_CHAT_ROOM_ID',
  RECEIVE_CHAT_USER: 'RECEIVE_CHAT_USER',
  SEND_CHAT_MESSAGE: 'SEND_CHAT_MESSAGE',
  SEND_CHAT_MESSAGE_SUCCESS: 'SEND_CHAT_MESSAGE_SUCCESS',
  ADD_CHAT_MESSAGE: 'ADD_CHAT_MESSAGE',
  REMOVE_CHAT_MESSAGE: 'REMOVE_CHAT_MESSAGE',
  GET_CHAT_PICTURE: 'GET_CHAT_PICTURE',
  GET_CHAT_PICTURE_SUCCESS: 'GET_CHAT_PICTURE_SUCCESS',
  GET_CHAT_PICTURE_FAILURE: 'GET_CHAT_PICTURE_FAILURE',
  OPEN_HAMBURGER: 'OPEN_HAMBURGER',
  CLOSE_HAMBURGER: 'CLOSE_HAMBURGER',
  GO_SHOPPING: 'GO_SHOPPING',
  GET_EXTERNAL_SUPPORT: 'GET_EXTERNAL_SUPPORT',
  ABOUT_ME_DONE: 'ABOUT_ME_DONE',
  APP_RATE_NO_THANKS: 'APP_RATE_NO_THANKS',
  APP_RATE_LATER: 'APP_RATE_LATER',
  APP_RATE_RATED: 'APP_RATE_RATED',
  JOIN_TOP3_RACE: 'JOIN_TOP3_RACE',
  DECLINE_TOP3_RACE: 'DECLINE_TOP3_RACE',
  SPONSOR: 'SPONSOR',
  DECLINE_SPONSOR: 'DECLINE_SPONSOR',
  WITHDRAW: 'WITHDRAW',
} as const satisfies { readonly [K in ActionType]: K };

/** The action record of one type: `type` and that type's payload members. */
export type ActionOf<K extends ActionType> = { type: K } & ActionPayloads[K];

/** Any action record, discriminated on `type`. */
export type Action = { [K in ActionType]: ActionOf<K> }[ActionType];

/** What a store's handler receives from the dispatcher. */
export interface DispatchPayload {
  /**
   * The action sits one level down, which is why a store's handler destructures it, as in `({
   * action }) => { switch (action.type) ... }`.
   */
  action: Action;
}

/**
 * Returns nothing, so a handler with asynchronous work starts it and lets it run, as
 * PushNotificationStore does with `void`. Failures of that work have to be dealt with where it is
 * started.
 */
export type ActionHandler = (payload: DispatchPayload) => void;

/** Types a handler of one action type, for stores that split their switch into functions. */
export type HandlerOf<K extends ActionType> = (action: ActionOf<K>) => void;

/** Builds a fresh record of one type from its payload members. */
export function makeAction<K extends ActionType>(type: K, payload: ActionPayloads[K]): ActionOf<K> {
  // `type` comes after the spread so that a stray `type` inside the payload cannot replace it:
  // 'RECEIVE_REGID' with `{ regid: 'abc' }` gives `{ regid: 'abc', type: 'RECEIVE_REGID' }`. The
  // copy is shallow, so nested records are still the sender's own objects. The cast is there
  // because the compiler cannot match a generic spread to `ActionOf<K>` by itself.
  return { ...payload, type } as ActionOf<K>;
}
