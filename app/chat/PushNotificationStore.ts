// Push messages: the device registers at every start, each sent chat message is followed by
// the "Chat" record the backend turns into pushes to the other members, and the app icon's
// badge is set on request. Incoming pushes are translated by PushNotificationActions.
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { createBaseStore } from '../core/BaseStore';
import { db as appDb, type Db } from '../data/db';
import type { UserRecord } from '../../model/records';
import { consoleReporter, wrapWriteLayer, type FailureReporter } from '../data/writeStep';
import { pushPlugin, type PushAdapter } from '../platform/push';
import { settings } from '../platform/settings';
import { createChatPushWrites } from './ChatActionUtils';
import { PushNotificationActions, type PushNotificationActionsGroup } from './PushNotificationActions';
import { APPLE_EVENTS, registrationOptions } from './pushRegistration';

export interface PushNotificationStoreDeps {
  push: PushAdapter;
  db: Db;
  senderId: string;
  actions: Pick<PushNotificationActionsGroup, 'receiveRegid'>;
  report: FailureReporter;
}

export function createPushNotificationStore(
  dispatcher: Dispatcher = AppDispatcher,
  given: Partial<PushNotificationStoreDeps> = {},
) {
  const deps: PushNotificationStoreDeps = {
    push: given.push ?? pushPlugin,
    db: given.db ?? appDb,
    senderId: given.senderId ?? settings.gcmSenderId,
    actions: given.actions ?? PushNotificationActions,
    report: given.report ?? consoleReporter,
  };
  const pushes = createChatPushWrites(deps.db);

  const work = wrapWriteLayer(
    'PushNotificationStore',
    {
      async register(platform: string | undefined) {
        const options = registrationOptions(platform, deps.senderId);
        const answer = await deps.push.register(options);
        // Android's id comes as an event of its own; on iOS the answer is the device token.
        if (options.ecb === APPLE_EVENTS && typeof answer === 'string' && answer !== '') deps.actions.receiveRegid(answer);
      },
      chatPushed: (user: UserRecord, message: string) => pushes.chatPushed(user, message),
    },
    // Registration errors leave an app that works without pushes; nobody is told.
    (failure) => (failure.operation === 'register' ? undefined : deps.report(failure)),
  );

  return {
    ...createBaseStore(),
    dispatchToken: dispatcher.register(({ action }) => {
      switch (action.type) {
        case 'DEVICE_READY':
          if (deps.push.isAvailable()) void work.register(action.device?.platform);
          break;
        case 'SEND_CHAT_MESSAGE_SUCCESS':
          // A failed send stored nothing that the squad could be told about.
          if (!action.err && action.messageRef) void work.chatPushed(action.user, action.message);
          break;
        case 'SET_APPLICATION_BADGE_NUMBER':
          if (deps.push.isAvailable()) deps.push.setApplicationIconBadgeNumber(action.number);
          break;
        default:
          break;
      }
    }),
  };
}

export type PushNotificationStore = ReturnType<typeof createPushNotificationStore>;

declare module '../core/Stores' {
  interface StoreRegistry {
    PushNotificationStore: PushNotificationStore;
  }
}
