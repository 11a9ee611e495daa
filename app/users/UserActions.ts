// The user's commands. Each sends its action first, so that every store has answered it
// before anything changes, and then starts the change through the write layer; results come
// back later, as new database values or as the follow-up commands below.
import { AppDispatcher, actionSender, type Dispatcher } from '../core/AppDispatcher';
import type { Interests, ProviderRecord } from '../core/payloads';
import type { ChallengeRecord, ChatMessage, ProgressRecord, SquadRecord, UserRecord } from '../../model/records';
import type { PictureOptions, PictureSource } from '../platform/camera';
import { random as platformRandom } from '../platform/random';
import { UserActionUtils, type UserActionUtilsGroup } from './UserActionUtils';
import { pickSquad } from './userSession';

/** The avatar is a small square JPEG, upright whatever way the phone was held. */
export const avatarPictureOptions = (source: PictureSource): PictureOptions => ({
  quality: 90,
  targetWidth: 200,
  targetHeight: 200,
  correctOrientation: true,
  source,
});

/**
 * Both parts may be left out, and createUserActions then takes the app's own. Passing them lets a
 * caller watch the writes or fix the choice of squad without touching the shared UserActions
 * below.
 */
export interface UserActionsDeps {
  utils?: UserActionUtilsGroup;
  /** Uniform in [0, 1); picks among equally good squads. */
  random?: () => number;
}

/**
 * Builds the whole set of commands round one dispatcher. Most commands take two steps, the send
 * and then a utils call; others only send, as the follow-ups do. Keep the send first when adding
 * one, so that stores handle the action against the state from before the write. Callers get
 * nothing back: `void` drops what the helper returns, and the command does not wait for it.
 */
export function createUserActions(dispatcher: Dispatcher = AppDispatcher, deps: UserActionsDeps = {}) {
  const send = actionSender(dispatcher);
  const utils = deps.utils ?? UserActionUtils;
  const random = deps.random ?? platformRandom;

  // The object has a name so that commands reach each other through `actions` and not through
  // `this`. A command therefore still works when it is taken off the object and passed round as a
  // plain function.
  const actions = {
    receiveUser(user: UserRecord) {
      send('RECEIVE_USER', { user });
    },
    createUser(userId: string) {
      send('CREATE_USER', { userId });
      void utils.createUser(userId);
    },
    changeEmail(user: UserRecord, email: string) {
      send('CHANGE_USER_EMAIL', { user, email });
      void utils.changeEmail(user.id, email);
    },
    changeName(user: UserRecord, name: string) {
      send('CHANGE_USER_NAME', { user, name });
      void utils.changeName(user.id, name);
    },
    changeWhy(user: UserRecord, why: string) {
      send('CHANGE_USER_WHY', { user, why });
      void utils.changeWhy(user.id, why);
    },
    // Hands the helper the whole record, where changeName and its neighbours hand over just the
    // id.
    setInterests(user: UserRecord, interests: Interests) {
      send('SET_INTERESTS', { user, interests });
      void utils.setInterests(user, interests);
    },
    doneWithAboutMe(user: UserRecord) {
      send('ABOUT_ME_DONE', { user });
      void utils.doneWithAboutMe(user);
    },
    // Starts no write here: what follows depends on the stores that handle the action.
    tryAnotherTracker(user: UserRecord) {
      send('TRY_ANOTHER_TRACKER', { user });
    },
    clearShareAchievement(user: UserRecord) {
      send('CLEAR_SHARE_ACHIEVEMENT', { user });
      void utils.clearShareAchievement(user.id);
    },
    // The action carries the whole message, but the write gets just its id.
    updateLastSeenId(user: UserRecord, message: ChatMessage) {
      send('UPDATE_LAST_SEEN_ID', { user, message });
      void utils.updateLastSeenId(user.id, message.id);
    },

    setAvatarFromCamera(user: UserRecord) {
      actions.setAvatar(user, avatarPictureOptions('camera'));
    },
    setAvatarFromGallery(user: UserRecord) {
      actions.setAvatar(user, avatarPictureOptions('photoLibrary'));
    },
    // Common path of the camera and gallery commands, which differ only in `source`. SET_AVATAR
    // goes out before there is a picture; exactly which picture it was is known only when one of
    // the two callbacks runs.
    setAvatar(user: UserRecord, options: PictureOptions) {
      send('SET_AVATAR', { user });
      void utils.takePicture(options, {
        success: (data) => actions.getAvatarPictureSuccess(user, data),
        // The reason may be of another type, so String makes it text for the action: an Error with
        // message "denied" becomes "Error: denied".
        failure: (message) => actions.getAvatarPictureFailure(user, String(message)),
      });
    },
    // Passes the picture data on in an action and starts no write of its own.
    getAvatarPictureSuccess(user: UserRecord, data: string) {
      send('GET_AVATAR_PICTURE_SUCCESS', { user, data });
    },
    getAvatarPictureFailure(user: UserRecord, message: string) {
      send('GET_AVATAR_PICTURE_FAILURE', { user, message });
    },

    createSquad(userId: string, name: string) {
      send('CREATE_SQUAD', { userId, name });
      // The callback keeps the userId of this call, so the follow-up names the user who asked,
      // even if another one has become current meanwhile.
      void utils.createSquad(userId, name, (squad) => actions.createdSquad(userId, squad));
    },
    createdSquad(userId: string, squad: SquadRecord) {
      send('CREATE_SQUAD_SUCCESS', { userId, squad });
    },
    joinSquad(user: UserRecord, squad: SquadRecord) {
      send('JOIN_SQUAD', { user, squad });
      void utils.joinSquad(user.id, squad.id);
    },
    /** `invite` is the code the invitation carried: without it only an open squad takes the user. */
    joinRecruitedSquad(user: UserRecord, squad: SquadRecord, invite?: string | null) {
      send('JOIN_RECRUITED_SQUAD', { user, squad });
      // A null invite becomes undefined, the same as leaving it out; any string goes through
      // unchanged.
      void utils.joinSquad(user.id, squad.id, invite ?? undefined);
    },
    /** Joins one of the candidates; while the list is still empty nothing is sent or joined. */
    pickASquad(user: UserRecord, squads: readonly SquadRecord[]) {
      // The choice comes before the send, because the action has to name the chosen squad. It is
      // made once and then used for both the action and the write, so the two cannot disagree.
      const squad = pickSquad(user, squads, random);
      if (!squad) return;
      send('PICK_A_SQUAD', { user, squad });
      void utils.joinSquad(user.id, squad.id);
    },
    leaveSquad(user: UserRecord, squad: SquadRecord) {
      send('LEAVE_SQUAD', { user, squad });
      void utils.leaveSquad(user.id, squad.id);
    },
    kickMember(user: UserRecord, member: UserRecord, squad: SquadRecord) {
      send('KICK_MEMBER', { user, member, squad });
      // The order of the ids matters: who acts, who is removed, from which squad. All are plain
      // ids, so a swap would be easy to miss.
      void utils.kickMember(user.id, member.id, squad.id);
    },
    changeSquadName(squadId: string, name: string) {
      send('CHANGE_SQUAD_NAME', { squadId, name });
      void utils.changeSquadName(squadId, name);
    },
    openSquad(squad: SquadRecord) {
      send('OPEN_SQUAD', { squad });
      void utils.openSquad(squad.id);
    },
    closeSquad(squad: SquadRecord) {
      send('CLOSE_SQUAD', { squad });
      void utils.closeSquad(squad.id);
    },

    recruit(user: UserRecord, squad: SquadRecord) {
      send('RECRUIT', { user, squad });
      void utils.recruit(user.id, squad.id, {
        // Only the exact result 'copied' sets the flag; any other success counts as an ordinary
        // one.
        success: (how) => actions.recruitSuccess(user, squad, how === 'copied'),
        failure: (err) => actions.recruitFailure(user, squad, err),
      });
    },
    recruitSuccess(user: UserRecord, squad: SquadRecord, copied = false) {
      // The key is left out, not set to false: 'copied' gives { user, squad, copied: true },
      // anything else gives { user, squad }. Handlers can test for it simply by truth.
      send('RECRUIT_SUCCESS', copied ? { user, squad, copied } : { user, squad });
    },
    recruitFailure(user: UserRecord, squad: SquadRecord, err: unknown) {
      send('RECRUIT_FAILURE', { err, user, squad });
    },

    joinChallenge(user: UserRecord, challenge: ChallengeRecord, intentId?: string) {
      send('JOIN_CHALLENGE', { user, challenge, intentId });
      // The null stands where compete passes the rival's id, so this joins without an opposing
      // squad. The user's own squad is read from the record passed in, not looked up again.
      void utils.joinChallenge(user.id, user.squadId, challenge.id, null, intentId);
    },
    compete(user: UserRecord, challenge: ChallengeRecord, otherSquad: SquadRecord, intentId?: string) {
      send('COMPETE', { user, challenge, otherSquad, intentId });
      // Same write as joinChallenge, with the rival squad's id in place of null.
      void utils.joinChallenge(user.id, user.squadId, challenge.id, otherSquad.id, intentId);
    },
    quitChallenge(user: UserRecord, squad: SquadRecord, challenge: ChallengeRecord) {
      send('QUIT_CHALLENGE', { user, squad, challenge });
      void utils.quitChallenge(user.id, squad.id, challenge.id);
    },
    /** The wallet store answers with the race entry. */
    joinTop3Race(user: UserRecord, progress: ProgressRecord, intentId?: string) {
      // With no utils call here, the intentId travels in the action alone.
      send('JOIN_TOP3_RACE', { user, progress, intentId });
    },
    declineTop3Race(user: UserRecord, progress: ProgressRecord) {
      send('DECLINE_TOP3_RACE', { user, progress });
      // Squad and event come from the progress record, not from the user, so the refusal belongs
      // to that race even if user.squadId now differs.
      void utils.declineTop3Race(user.id, progress.squadId, progress.eventId);
    },

    cheer(userId: string, squadId: string, challengeId: string) {
      send('CHEER', { userId, squadId, challengeId });
      void utils.cheer(userId, squadId, challengeId);
    },
    high5(sender: UserRecord, recipient: UserRecord) {
      send('HIGH_FIVE', { sender, recipient });
      void utils.high5(sender.id, recipient.id);
    },
    nudge(sender: UserRecord, recipient: UserRecord) {
      send('NUDGE', { sender, recipient });
      void utils.nudge(sender.id, recipient.id);
    },

    /** The wallet store answers with the sponsorship request. */
    sponsor(user: UserRecord, intentId?: string) {
      send('SPONSOR', { user, intentId });
    },
    declineSponsor(user: UserRecord) {
      send('DECLINE_SPONSOR', { user });
    },
    // The same intentId goes into the action and the write, so both can be tied to one request.
    // The amount is passed on unchecked by this layer.
    withdraw(user: UserRecord, amount: number, intentId?: string) {
      send('WITHDRAW', { user, amount, intentId });
      void utils.withdraw(user.id, amount, intentId);
    },

    feedback(user: UserRecord, subject: string) {
      send('FEEDBACK', { user, subject });
      void utils.feedback(user.id, subject, {
        success: () => actions.feedbackSuccess(user, subject),
        // feedbackFailure takes the error first, unlike recruitFailure, which takes it last.
        failure: (err) => actions.feedbackFailure(err, user, subject),
      });
    },
    feedbackSuccess(user: UserRecord, subject: string) {
      send('FEEDBACK_SUCCESS', { user, subject });
    },
    feedbackFailure(err: unknown, user: UserRecord, subject: string) {
      send('FEEDBACK_FAILURE', { err, user, subject });
    },
    goShopping(url: string) {
      send('GO_SHOPPING', { url });
      utils.goShopping(url);
    },
    getExternalSupport(provider: ProviderRecord) {
      send('GET_EXTERNAL_SUPPORT', { provider });
      utils.getExternalSupport(provider);
    },
  };
  return actions;
}

/**
 * Derived from the factory, so a new command shows up in the type without a second list to
 * maintain.
 */
export type UserActionsGroup = ReturnType<typeof createUserActions>;

/**
 * Created on import with the app's dispatcher, helpers and random source; a test wanting others
 * calls createUserActions itself.
 */
export const UserActions = createUserActions();

declare module '../core/AppFacade' {
  // Adds typing only and has no effect at run time.
  interface FacadeGroups {
    UserActions: UserActionsGroup;
  }
}
