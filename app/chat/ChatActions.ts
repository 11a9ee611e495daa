import { AppDispatcher, actionSender, type Dispatcher } from '../core/AppDispatcher';
import type { ChatUser, MessageRef } from '../core/payloads';
import type { ChatMessage, UserRecord } from '../../model/records';
import { camera as appCamera, type CameraAdapter, type PictureOptions, type PictureSource } from '../platform/camera';
import { pictureFitter, type PictureFitter, type PictureLimits } from '../platform/picture';

/** Chat pictures are JPEGs that fit 1024 pixels square, upright whatever way the phone was held. */
export const chatPictureOptions = (source: PictureSource): PictureOptions => ({
  quality: 90,
  targetWidth: 1024,
  targetHeight: 1024,
  correctOrientation: true,
  source,
});

// What every member's phone loads with the room's last messages: a picture is scaled down on
// the sending phone to this before it is sent, and the database's rules refuse a larger one.
export const CHAT_PICTURE_LIMITS: PictureLimits = { maxSide: 1280, maxBytes: 200_000 };

export interface ChatActionsDeps {
  camera?: CameraAdapter;
  pictures?: PictureFitter;
}

export function createChatActions(dispatcher: Dispatcher = AppDispatcher, deps: ChatActionsDeps = {}) {
  const send = actionSender(dispatcher);
  const camera = deps.camera ?? appCamera;
  const pictures = deps.pictures ?? pictureFitter;
  const actions = {
    receiveRoomId(squadId: string, roomId: string) {
      send('RECEIVE_CHAT_ROOM_ID', { squadId, roomId });
    },
    receiveChatUser(chatUser: ChatUser) {
      send('RECEIVE_CHAT_USER', { chatUser });
    },
    sendMessageFromGallery(user: UserRecord) {
      actions.sendImage(user, chatPictureOptions('photoLibrary'));
    },
    sendMessageFromCamera(user: UserRecord) {
      actions.sendImage(user, chatPictureOptions('camera'));
    },
    sendImage(user: UserRecord, options: PictureOptions) {
      send('GET_CHAT_PICTURE', { user });
      // The camera answers on a later turn, so its result is an action of its own.
      camera
        .getPicture(options)
        .then((data) => pictures.fit(data.replace(/\s+/g, ''), CHAT_PICTURE_LIMITS))
        .then(
          (data) => actions.gotPicture(user, data),
          (err: unknown) => actions.getPictureFailure(user, err),
        );
    },
    sendMessage(user: UserRecord, message: string) {
      send('SEND_CHAT_MESSAGE', { user, message });
    },
    sentMessage(user: UserRecord, message: string, err: unknown, messageRef: MessageRef | null | undefined) {
      send('SEND_CHAT_MESSAGE_SUCCESS', { err, user, message, messageRef });
    },
    gotPicture(user: UserRecord, data: string) {
      send('GET_CHAT_PICTURE_SUCCESS', { user, data });
    },
    getPictureFailure(user: UserRecord, err: unknown) {
      send('GET_CHAT_PICTURE_FAILURE', { user, err });
    },
    addMessage(roomId: string, message: ChatMessage, onEntering = false) {
      send('ADD_CHAT_MESSAGE', { roomId, message, onEntering });
    },
    removeMessage(roomId: string, messageId: string) {
      send('REMOVE_CHAT_MESSAGE', { roomId, messageId });
    },
  };
  return actions;
}

export type ChatActionsGroup = ReturnType<typeof createChatActions>;

export const ChatActions = createChatActions();

/**
 * Adds this group to the facade's type, so that AppFacade.ChatActions is known to the compiler; it
 * assigns nothing at run time.
 */
declare module '../core/AppFacade' {
  interface FacadeGroups {
    ChatActions: ChatActionsGroup;
  }
}
