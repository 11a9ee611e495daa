// What the usage-analytics service is told of each action: the events (category, action,
// label; never a value) and the exceptions (description, fatal). Pure, so the tables can be
// read and tested as they are.
import type { Action } from '../core/ActionTypes';
import { HIGH_FIVE_BACK_ACTION } from '../../model/contract';

/**
 * A labelled tuple in the order category, action, label. The label is optional, so an event may
 * have just two elements, as `SET_INTERESTS` does.
 */
export type AnalyticsEvent = readonly [category: string, action: string, label?: string];
/**
 * The description starts with the name of the failed operation, followed by a colon and the error
 * text. `fatal` is true for a failed login and false for the other failures reported here.
 */
export interface AnalyticsException {
  description: string;
  fatal: boolean;
}

/** A chat message the database did not take: it counts as sent nowhere. */
export function isRefusedSend(action: Action): boolean {
  return action.type === 'SEND_CHAT_MESSAGE_SUCCESS' && !!action.err;
}

/** The events an action sends, in order; none for most actions. */
export function eventsOf(action: Action): AnalyticsEvent[] {
  switch (action.type) {
    case 'HIGH_FIVE':
      return [['social', 'high5', 'progress']];
    case 'NUDGE':
      return [['social', 'nudge', 'progress']];
    case 'CHEER':
      return [['social', 'cheer', 'progress']];
    case 'RECEIVE_FOREGROUND_NOTIFICATION':
      return [['notification', 'foreground', action.notification.message]];
    case 'RECEIVE_BACKGROUND_NOTIFICATION': {
      const seen: AnalyticsEvent = ['notification', 'background', action.notification.message];
      return action.notification.action === HIGH_FIVE_BACK_ACTION ? [seen, ['social', 'high5', 'notification']] : [seen];
    }
    case 'AUTHENTICATE_TRACKER':
      return [['tracker', 'connect', action.provider]];
    case 'AUTHENTICATE_TRACKER_SUCCESS':
      return [['tracker', 'connected', action.data.provider]];
    case 'AUTHENTICATE_TRACKER_FAILURE':
      return [['tracker', 'failed', action.data.provider]];
    case 'RECRUIT_SUCCESS':
      return [['social', 'recruit', `${action.squad.id} - ${action.user.id}`]];
    case 'JOIN_SQUAD':
      return [['user', 'join squad', 'joined']];
    case 'PICK_A_SQUAD':
      return [['user', 'join squad', 'picked']];
    case 'JOIN_RECRUITED_SQUAD':
      return [['user', 'join squad', 'recruited']];
    case 'CREATE_SQUAD_SUCCESS':
      return [['user', 'create squad', `${action.userId} started ${action.squad.id}`]];
    case 'TRY_ANOTHER_TRACKER':
      return [['user', 'try another tracker', action.user.id]];
    case 'FEEDBACK':
      return [['feedback', 'clicked', action.subject]];
    case 'FEEDBACK_SUCCESS':
      return [['feedback', 'sent', action.subject]];
    case 'GO_SHOPPING':
      return [['shopping', 'clicked', action.url]];
    case 'SET_INTERESTS':
      return [['profile', 'setInterest']];
    case 'GET_CHAT_PICTURE_SUCCESS':
      return [['social', 'picture']];
    case 'SEND_CHAT_MESSAGE_SUCCESS':
      // The completion of every send, refused ones too: only a stored message was sent.
      return isRefusedSend(action) ? [] : [['social', 'chat']];
    case 'APP_RATE_NO_THANKS':
      return [['apprate', 'nothanks', action.title]];
    case 'APP_RATE_LATER':
      return [['apprate', 'later', action.title]];
    case 'APP_RATE_RATED':
      return [['apprate', 'rated', action.title]];
    case 'GET_EXTERNAL_SUPPORT':
      return [['support', 'clicked', action.provider.name]];
    case 'SPONSOR':
      return [['sponsor', 'donate', action.user.id]];
    case 'DECLINE_SPONSOR':
      return [['sponsor', 'decline', action.user.id]];
    default:
      return [];
  }
}

/** The error's message, or the error itself when it has none. */
export function errorText(err: unknown): string {
  // The `in` operator throws on primitives, and `typeof null` is 'object', so both checks must
  // come before it.
  if (typeof err === 'object' && err !== null && 'message' in err) {
    const message = (err as { message: unknown }).message;
    // An empty message counts as none: `new Error('')` falls through and gives "Error". A message
    // of 0 is kept and becomes "0".
    if (message !== undefined && message !== null && message !== '') return String(message);
  }
  // Also takes thrown primitives: the string 'offline' stays "offline", and undefined becomes
  // "undefined".
  return String(err);
}

/** The exception an action reports, if it is one of the failures the service hears of. */
export function exceptionOf(action: Action): AnalyticsException | undefined {
  switch (action.type) {
    case 'LOGIN_FAILURE':
      return { description: `UserStore.login: ${errorText(action.err)}`, fatal: true };
    case 'REFERRER_FAILURE':
      return { description: `UserStore.checkReferrer: ${errorText(action.err)}`, fatal: false };
    case 'RECRUIT_FAILURE':
      // The ids stand in the description like call arguments: user u1, squad s1 and the error
      // 'offline' give "UserActions.recruit(u1, s1): offline".
      return {
        description: `UserActions.recruit(${action.user.id}, ${action.squad.id}): ${errorText(action.err)}`,
        fatal: false,
      };
    case 'FEEDBACK_FAILURE':
      return {
        description: `UserActions.feedback(${action.user.id}, ${action.subject}): ${errorText(action.err)}`,
        fatal: false,
      };
    case 'MONITOR_SAMPLE_TYPE_FAILURE':
      return {
        description: `TrackerStore.monitorHealthkit(${action.user.id}).monitorSampleType(${action.sampleType}): ${errorText(action.err)}`,
        fatal: false,
      };
    // Undefined means there is nothing to report, so a caller must check before reading the
    // description.
    default:
      return undefined;
  }
}
