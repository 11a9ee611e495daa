// The squad's chat screen. The shell's header, explanation page and loading view and the
// users' avatar are given to it by the route table, which may know every subsystem; the
// chat itself knows none of them.
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { AppFacade } from '../core/AppFacade';
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';
import type { ChatMessage, UserRecord } from '../data/records';
import { Button } from '../kit/Button';
import { Content } from '../kit/Content';
import { List, Page } from '../kit/Layout';
import { ChatForm } from './ChatForm';
import { ChatRow } from './ChatRow';
import './chat.css';

export interface ChatViews {
  Header: ComponentType<{ title?: ReactNode }>;
  ExplainPage: ComponentType<{ title?: ReactNode; hero?: string; heading?: ReactNode; text?: ReactNode; footer?: ReactNode }>;
  Loading: ComponentType;
  Avatar: ComponentType<{ user?: UserRecord | null }>;
}

export const TITLE = 'Talk';

export function createChatScreen({ Header, ExplainPage, Loading, Avatar }: ChatViews): ComponentType {
  function JoinSquadPage() {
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

  function ChatMessages({ messages }: { messages: readonly ChatMessage[] }) {
    return (
      <Content>
        <List>
          {messages.map((message) => (
            // Two messages can share a millisecond; their keys never match.
            <ChatRow key={message.id} message={message} Avatar={Avatar} />
          ))}
        </List>
      </Content>
    );
  }

  function Chat() {
    const { ChatStore, UserStore } = Stores;
    const view = useStoreRead([ChatStore, UserStore], () => ({
      placeholder: ChatStore.getPlaceholder(),
      defaultText: ChatStore.getDefaultText(),
      user: UserStore.get(),
      messages: ChatStore.getMessages(),
      lastSeenId: ChatStore.getLastSeenId(),
      sending: ChatStore.isSendingMessage(),
    }));
    const { user, messages, lastSeenId } = view;
    const marked = useRef<string | undefined>(undefined);

    // After every drawing, on the next turn (never inside the dispatch that drew it), the
    // newest message is the last one seen.
    useEffect(() => {
      const newest = messages?.[messages.length - 1];
      if (!user || !newest || newest.id === lastSeenId || newest.id === marked.current) return undefined;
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
        <ChatForm user={user} sending={view.sending} defaultText={view.defaultText} placeholder={view.placeholder} />
      </Page>
    );
  }

  Chat.displayName = 'Chat';
  JoinSquadPage.displayName = 'JoinSquadPage';
  ChatMessages.displayName = 'ChatMessages';
  return Chat;
}
