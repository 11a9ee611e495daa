/*
 * Draws the form that writes a chat message. Typed text lives in the component's state and goes
 * out through `ChatActions`; the store answers through props, `sending` to hold back a second send
 * and `unsent` to hand back a text that was not stored.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { AppFacade } from '../core/AppFacade';
import { MESSAGE_MAX_LENGTH, type UserRecord } from '../../model/records';
import { Icon } from '../kit/Icon';

/**
 * `as const` keeps each `send` a literal method name, so `ChatActions[send]` type-checks.
 */
const PICTURE_BUTTONS = [
  { label: 'Take a picture', icon: 'mdfi_image_photo_camera', send: 'sendMessageFromCamera' },
  { label: 'Choose a picture', icon: 'mdfi_image_photo_library', send: 'sendMessageFromGallery' },
] as const;

export interface ChatFormProps {
  user: UserRecord;
  sending: boolean;
  defaultText?: string;
  placeholder: string;
  /** A message that was not stored: its text comes back into the area. */
  unsent?: { text: string };
}

export function ChatForm({ user, sending, defaultText, placeholder, unsent }: ChatFormProps) {
  // The suggested text fills the area once, when the form is first shown.
  const [text, setText] = useState(() => unsent?.text ?? defaultText ?? '');
  const { ChatActions } = AppFacade;
  // Compared by identity: the first `unsent` already filled the area through the state's
  // initializer, and a later refusal is a new object even when its text is the same.
  const takenBack = useRef(unsent);
  useEffect(() => {
    if (!unsent || takenBack.current === unsent) return;
    takenBack.current = unsent;
    // Whatever was typed since stays, after the text that came back.
    setText((typed) => (typed === '' ? unsent.text : `${unsent.text}\n${typed}`).slice(0, MESSAGE_MAX_LENGTH));
  }, [unsent]);

  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    // Enter in the area comes here even while the send button is disabled; the typed text is kept.
    if (sending) return;
    const message = text.trim();
    if (message !== '') ChatActions.sendMessage(user, message);
    // Text of blanks only is not sent, but is cleared as well.
    setText('');
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) submit(e);
  };

  return (
    <form className="chat-form" onSubmit={submit}>
      {PICTURE_BUTTONS.map(({ label, icon, send }) => (
        <button key={label} type="button" className="chat-icon-button" aria-label={label} onClick={() => ChatActions[send](user)}>
          <Icon icon={icon} />
        </button>
      ))}
      <textarea
        name="message"
        aria-label="Message"
        placeholder={placeholder}
        value={text}
        maxLength={MESSAGE_MAX_LENGTH}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <button type="submit" className="chat-icon-button" aria-label="Send" disabled={sending}>
        <Icon icon="mdfi_content_send" />
      </button>
    </form>
  );
}
