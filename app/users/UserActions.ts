import { AppDispatcher, actionSender, type Dispatcher } from '../core/AppDispatcher';
import { CameraCodes, type CameraOptions, type Interests, type ProviderRecord } from '../core/payloads';
import type { ChallengeRecord, ChatMessage, ProgressRecord, SquadRecord, UserRecord } from '../data/records';

const { DATA_URL, JPEG, PHOTO_LIBRARY, CAMERA } = CameraCodes;

const AVATAR_PICTURE: CameraOptions = {
  quality: 90,
  targetWidth: 200,
  targetHeight: 200,
  correctOrientation: true,
  destinationType: DATA_URL,
  encodingType: JPEG,
};

export function createUserActions(dispatcher: Dispatcher = AppDispatcher) {
  const send = actionSender(dispatcher);
  const actions = {
    receiveUser(user: UserRecord) {
      send('RECEIVE_USER', { user });
    },
    createUser(userId: string) {
      send('CREATE_USER', { userId });
    },
    recruit(user: UserRecord, squad: SquadRecord) {
      send('RECRUIT', { user, squad });
    },
    recruitSuccess(user: UserRecord, squad: SquadRecord) {
      send('RECRUIT_SUCCESS', { user, squad });
    },
    recruitFailure(user: UserRecord, squad: SquadRecord, err: unknown) {
      send('RECRUIT_FAILURE', { err, user, squad });
    },
    changeEmail(user: UserRecord, email: string) {
      send('CHANGE_USER_EMAIL', { user, email });
    },
    changeName(user: UserRecord, name: string) {
      send('CHANGE_USER_NAME', { user, name });
    },
    changeWhy(user: UserRecord, why: string) {
      send('CHANGE_USER_WHY', { user, why });
    },
    createSquad(userId: string, name: string) {
      send('CREATE_SQUAD', { userId, name });
    },
    createdSquad(userId: string, squad: SquadRecord) {
      send('CREATE_SQUAD_SUCCESS', { userId, squad });
    },
    joinTop3Race(user: UserRecord, progress: ProgressRecord) {
      send('JOIN_TOP3_RACE', { user, progress });
    },
    declineTop3Race(user: UserRecord, progress: ProgressRecord) {
      send('DECLINE_TOP3_RACE', { user, progress });
    },
    sponsor(user: UserRecord) {
      send('SPONSOR', { user });
    },
    declineSponsor(user: UserRecord) {
      send('DECLINE_SPONSOR', { user });
    },
    kickMember(user: UserRecord, member: UserRecord, squad: SquadRecord) {
      send('KICK_MEMBER', { user, member, squad });
    },
    quitChallenge(user: UserRecord, squad: SquadRecord, challenge: ChallengeRecord) {
      send('QUIT_CHALLENGE', { user, squad, challenge });
    },
    joinSquad(user: UserRecord, squad: SquadRecord) {
      send('JOIN_SQUAD', { user, squad });
    },
    /** Picks one of the candidates and joins it; with no candidate nothing happens. */
    pickASquad(user: UserRecord, squads: readonly SquadRecord[]) {
      const squad = squads[0];
      if (squad) send('PICK_A_SQUAD', { user, squad });
    },
    setAvatarFromCamera(user: UserRecord) {
      actions.setAvatar(user, { ...AVATAR_PICTURE, sourceType: CAMERA });
    },
    setAvatarFromGallery(user: UserRecord) {
      actions.setAvatar(user, { ...AVATAR_PICTURE, sourceType: PHOTO_LIBRARY });
    },
    setAvatar(user: UserRecord, _options: CameraOptions) {
      send('SET_AVATAR', { user });
    },
    getAvatarPictureFailure(user: UserRecord, message: string) {
      send('GET_AVATAR_PICTURE_FAILURE', { user, message });
    },
    getAvatarPictureSuccess(user: UserRecord, data: string) {
      send('GET_AVATAR_PICTURE_SUCCESS', { user, data });
    },
    joinRecruitedSquad(user: UserRecord, squad: SquadRecord) {
      send('JOIN_RECRUITED_SQUAD', { user, squad });
    },
    leaveSquad(user: UserRecord, squad: SquadRecord) {
      send('LEAVE_SQUAD', { user, squad });
    },
    changeSquadName(squadId: string, name: string) {
      send('CHANGE_SQUAD_NAME', { squadId, name });
    },
    openSquad(squad: SquadRecord) {
      send('OPEN_SQUAD', { squad });
    },
    closeSquad(squad: SquadRecord) {
      send('CLOSE_SQUAD', { squad });
    },
    joinChallenge(user: UserRecord, challenge: ChallengeRecord) {
      send('JOIN_CHALLENGE', { user, challenge });
    },
    compete(user: UserRecord, challenge: ChallengeRecord, otherSquad: SquadRecord) {
      send('COMPETE', { user, challenge, otherSquad });
    },
    cheer(userId: string, squadId: string, challengeId: string) {
      send('CHEER', { userId, squadId, challengeId });
    },
    high5(sender: UserRecord, recipient: UserRecord) {
      send('HIGH_FIVE', { sender, recipient });
    },
    nudge(sender: UserRecord, recipient: UserRecord) {
      send('NUDGE', { sender, recipient });
    },
    clearShareAchievement(user: UserRecord) {
      send('CLEAR_SHARE_ACHIEVEMENT', { user });
    },
    updateLastSeenId(user: UserRecord, message: ChatMessage) {
      send('UPDATE_LAST_SEEN_ID', { user, message });
    },
    withdraw(user: UserRecord, amount: number) {
      send('WITHDRAW', { user, amount });
    },
    feedback(user: UserRecord, subject: string) {
      send('FEEDBACK', { user, subject });
    },
    feedbackSuccess(user: UserRecord, subject: string) {
      send('FEEDBACK_SUCCESS', { user, subject });
    },
    feedbackFailure(err: unknown, user: UserRecord, subject: string) {
      send('FEEDBACK_FAILURE', { err, user, subject });
    },
    setInterests(user: UserRecord, interests: Interests) {
      send('SET_INTERESTS', { user, interests });
    },
    getExternalSupport(provider: ProviderRecord) {
      send('GET_EXTERNAL_SUPPORT', { provider });
    },
    goShopping(url: string) {
      send('GO_SHOPPING', { url });
    },
    doneWithAboutMe(user: UserRecord) {
      send('ABOUT_ME_DONE', { user });
    },
    tryAnotherTracker(user: UserRecord) {
      send('TRY_ANOTHER_TRACKER', { user });
    },
  };
  return actions;
}

export type UserActionsGroup = ReturnType<typeof createUserActions>;

export const UserActions = createUserActions();
