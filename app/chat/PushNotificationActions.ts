/*
 * Turns the raw events of the push plug-in, in their Android and Apple shapes, into dispatcher
 * actions that carry one common notification record. Each of the two event receivers builds the
 * text, reads the foreground flag and hands the record to the matching sending method. An Android
 * registration comes in through the same receiver as its messages and leaves as RECEIVE_REGID.
 */
import { AppDispatcher, actionSender, type Dispatcher } from '../core/AppDispatcher';
import type { AndroidPushEvent, ApplePushEvent, NotificationRecord } from '../core/payloads';

// The server sends both parts; should one be missing, the other is shown alone.
function androidText(title: string | undefined, message: string | undefined): string {
  // Title "Ann" and message "Hi" give "Ann: Hi"; "Ann" alone gives no colon, and neither part
  // gives an empty string.
  return [title, message].filter((part) => part !== undefined && part !== '').join(': ');
}

// Members the event lacks are left out rather than set to undefined: the record may reach
// the database, which refuses undefined values.
function notification(members: NotificationRecord): NotificationRecord {
  // Only undefined is dropped; an empty type or message stays in the record.
  return Object.fromEntries(Object.entries(members).filter(([, value]) => value !== undefined)) as NotificationRecord;
}

export function createPushNotificationActions(dispatcher: Dispatcher = AppDispatcher) {
  const send = actionSender(dispatcher);
  // The receivers reach their siblings through this name, not through `this`, so they also work
  // when passed on as bare callbacks.
  const actions = {
    receiveNotification(event: AndroidPushEvent) {
      if (event.event === 'registered') {
        if (event.regid) actions.receiveRegid(event.regid);
      } else if (event.event === 'message') {
        const payload = event.payload ?? {};
        const message = androidText(payload.title, payload.message);
        const type = payload.type ?? '';
        // Only a real true counts as foreground; a missing flag or the text "true" goes to the
        // background.
        if (event.foreground === true) {
          actions.receiveForegroundNotification(notification({ type, message }));
        } else {
          const { userId, userName, action, route } = payload;
          actions.receiveBackgroundNotification(notification({ type, userId, userName, action, route, message }));
        }
      }
    },
    receiveNotificationAPN(event: ApplePushEvent) {
      const type = event.type ?? '';
      const message = event.alert ?? '';
      // The plug-in hands the flag over as text ("0", "1"); a missing one counts as background.
      if (Number(event.foreground)) {
        // The conversion matters: "0" as bare text would be truthy.
        actions.receiveForegroundNotification(notification({ type, message }));
      } else {
        const { userId, userName, route } = event;
        actions.receiveBackgroundNotification(notification({ type, userId, userName, route, message }));
      }
    },
    receiveForegroundNotification(notification: NotificationRecord) {
      send('RECEIVE_FOREGROUND_NOTIFICATION', { notification });
    },
    receiveBackgroundNotification(notification: NotificationRecord) {
      send('RECEIVE_BACKGROUND_NOTIFICATION', { notification });
    },
    receiveRegid(regid: string) {
      send('RECEIVE_REGID', { regid });
    },
    setApplicationBadgeNumber(number: number) {
      send('SET_APPLICATION_BADGE_NUMBER', { number });
    },
  };
  return actions;
}

export type PushNotificationActionsGroup = ReturnType<typeof createPushNotificationActions>;

export const PushNotificationActions = createPushNotificationActions();

declare module '../core/AppFacade' {
  interface FacadeGroups {
    PushNotificationActions: PushNotificationActionsGroup;
  }
}
