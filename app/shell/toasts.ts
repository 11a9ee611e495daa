// What each action shows as a toast, and how long a toast stays.
import type { Action } from '../core/ActionTypes';
import { Refusal } from '../core/payloads';
import { HIGH_FIVE_BACK_ACTION } from '../../model/contract';

export const TOAST_MS = 5000;
export const LINK_COPIED = 'Invitation link copied: paste it to your friends';
/**
 * Compared for exact equality with the message of a failed avatar picture, so any other wording of
 * that failure is shown as a toast.
 */
const NO_ASSETS_ACCESS = 'has no access to assets';
export const TRACKER_NOT_CONNECTED = 'Unable to connect your tracker, please try again';

/** The text an action shows as a toast, or nothing when it shows none. */
export function toastText(action: Action): string | undefined {
  // Switching on the type narrows the action to its own payload in each case. An action type
  // without a case falls to the default and stays silent.
  switch (action.type) {
    case 'TOAST_MESSAGE':
      return action.message;
    case 'RECRUIT_SUCCESS':
      // Succeeding is not enough for a toast: without a copied link there is nothing to paste, so
      // nothing is shown.
      return action.copied ? LINK_COPIED : undefined;
    case 'RECEIVE_FOREGROUND_NOTIFICATION':
      return action.notification.message;
    case 'RECEIVE_BACKGROUND_NOTIFICATION':
      // Unlike a foreground notification, which shows its own message, a background one is silent
      // unless its action is the returned high five.
      return action.notification.action === HIGH_FIVE_BACK_ACTION ? `High fived ${action.notification.userName}` : undefined;
    case 'HIGH_FIVE':
      // Ids decide this, not names: two different users both called Ann still get "High fived
      // Ann", while one id on both sides gets the joke.
      return action.sender.id === action.recipient.id ? 'Pat yourself on the back' : `High fived ${action.recipient.name}`;
    case 'NUDGE':
      return action.sender.id === action.recipient.id ? 'He he that is ticklish' : `Nudged ${action.recipient.name}`;
    case 'CHEER':
      return 'Cheer sent to squad members';
    case 'COMPETE':
      return `Competing with ${action.otherSquad.name} in ${action.challenge.name}. Go go go!`;
    case 'JOIN_CHALLENGE':
      return `Signed your squad up for ${action.challenge.name}: ${action.challenge.description}`;
    case 'QUIT_CHALLENGE':
      return `Quit ${action.challenge.name}. Pick another one!`;
    case 'CREATE_SQUAD_SUCCESS':
      return 'Created your squad. Recruit your friends.';
    // These three share one text, so each of them has to carry the squad.
    case 'PICK_A_SQUAD':
    case 'JOIN_RECRUITED_SQUAD':
    case 'JOIN_SQUAD':
      return `Joined ${action.squad.name}`;
    case 'LEAVE_SQUAD':
      return `Left ${action.squad.name}`;
    case 'OPEN_SQUAD':
      return 'Anyone can join your squad now';
    case 'CLOSE_SQUAD':
      return 'Your squad is invite only';
    case 'KICK_MEMBER':
      return `Kicking ${action.member.name}`;
    case 'GET_CHAT_PICTURE_FAILURE':
      return 'Unable to get image, please try again';
    case 'AUTHENTICATE_TRACKER_FAILURE':
      return TRACKER_NOT_CONNECTED;
    case 'SEND_CHAT_MESSAGE_SUCCESS':
      // This action can carry an error despite its name. Only a Refusal has its message shown; any
      // other error gives no toast.
      return action.err instanceof Refusal ? action.err.message : undefined;
    case 'GET_AVATAR_PICTURE_FAILURE':
      // The camera reports a refused photo library this way; the user already knows.
      return action.message === NO_ASSETS_ACCESS ? undefined : action.message;
    default:
      return undefined;
  }
}
