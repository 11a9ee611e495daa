import { memo, type MouseEvent } from 'react';
import { useIntl } from 'react-intl';
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';
import { isValidKey } from '../../model/paths';
import type { ChatMessage } from '../../model/records';
import { Avatar } from '../kit/Avatar';
import { ListItem } from '../kit/ListItem';
import { Markdown } from '../kit/Markdown';
import { now } from '../platform/clock';
import { navigateTo } from '../core/routeNames';
import { relativeUnit } from './relativeTime';

export interface ChatRowProps {
  message: ChatMessage;
  /** The current minute: the row draws again for a new one, and for nothing else but its sender. */
  minute: number;
}

/**
 * One message with its sender's current name and picture, once the sender is known. A new
 * message redraws the list, not the rows already there: on a phone, a hundred rows drawn
 * again would keep the new one off the screen for longer than it takes to arrive.
 */
export const ChatRow = memo(function ChatRow({ message }: ChatRowProps) {
  const { UsersStore } = Stores;
  const senderId = message.userId;
  // A sender id that is not one key names no user; such a message shows no row.
  const sender = useStoreRead([UsersStore], () => (isValidKey(senderId) ? UsersStore.get(senderId) : undefined), [senderId]);
  const intl = useIntl();
  if (!sender) return null;

  const { value, unit } = relativeUnit(message.timestamp, now());
  const open = (e: MouseEvent) => {
    // A link inside the message is followed by itself, not as a tap on the row.
    if ((e.target as Element | null)?.closest?.('.chat-text a[href]')) return;
    navigateTo('user', { userId: senderId });
  };
  return (
    <ListItem
      className="chat-row"
      avatar={<Avatar user={sender} />}
      primaryText={sender.name}
      secondaryText={<Markdown className="chat-text" text={message.richMessage ?? message.message} />}
      caption={intl.formatRelativeTime(value, unit, { numeric: 'auto' })}
      onClick={open}
    />
  );
});
