// The squad's chat screen: the invitation to join a squad, or the room's messages and the
// form to write in it.
import { useEffect, useRef } from 'react';
import { AppFacade } from '../core/AppFacade';
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';
import type { ChatMessage } from '../../model/records';
import { Button } from '../kit/Button';
import { Content } from '../kit/Content';
import { ExplainPage } from '../kit/ExplainPage';
import { Header } from '../kit/Header';
import { List, Page } from '../kit/Layout';
import { Loading } from '../kit/Loading';
import { EmptyNote } from '../kit/Missing';
import { now } from '../platform/clock';
import { ChatForm } from './ChatForm';
import { ChatRow } from './ChatRow';
import './chat.css';

export const TITLE = 'Talk';

export function JoinSquadPage() {
  return (
    <ExplainPage
      title={TITLE}
      hero="img/talking.jpg"
      heading="Join a squad to chat."
      text={['Join a squad and motivate each other.', 'Share tips on healthy living and say something encouraging.']}
      footer={
        <Button primary to="openSquads">
          See Open Squads
        </Button>
      }
    />
  );
}

export const NO_MESSAGES = 'No messages yet. Say hello to your squad!';

export function ChatMessages({ messages }: { messages: readonly ChatMessage[] }) {
  const minute = Math.floor(now() / 60_000);
  return (
    <Content>
      {messages.length === 0 ? <EmptyNote>{NO_MESSAGES}</EmptyNote> : null}
      <List>
        {messages.map((message) => (
          // Two messages can share a millisecond; their keys never match.
          <ChatRow key={message.id} message={message} minute={minute} />
        ))}
      </List>
    </Content>
  );
}

export function Chat() {
  const { ChatStore, UserStore } = Stores;
  const view = useStoreRead([ChatStore, UserStore], () => ({
    placeholder: ChatStore.getPlaceholder(),
    defaultText: ChatStore.getDefaultText(),
    user: UserStore.get(),
    messages: ChatStore.getMessages(),
    lastSeenId: ChatStore.getLastSeenId(),
    sending: ChatStore.isSendingMessage(),
    unread: ChatStore.getUnreadCount(),
    unsent: ChatStore.getUnsentText(),
  }));
  const { user, messages, lastSeenId, unread } = view;
  const marked = useRef<string | undefined>(undefined);

  // After every drawing, on the next turn (never inside the dispatch that drew it), the
  // newest message is the last one seen, and so is every message shown: one stored late
  // lands before the newest without having been seen.
  useEffect(() => {
    const newest = messages?.[messages.length - 1];
    if (!user || !newest) return undefined;
    if ((newest.id === lastSeenId || newest.id === marked.current) && unread === 0) return undefined;
    const timer = setTimeout(() => {
      marked.current = newest.id;
      AppFacade.UserActions.updateLastSeenId(user, newest);
    }, 0);
    return () => clearTimeout(timer);
  });

  if (!user?.squadId) return <JoinSquadPage />;
  if (!messages) return <Loading />;
  return (
    <Page>
      <Header title={TITLE} />
      <ChatMessages messages={messages} />
      <ChatForm
        user={user}
        sending={view.sending}
        defaultText={view.defaultText}
        placeholder={view.placeholder}
        unsent={view.unsent}
      />
    </Page>
  );
}
