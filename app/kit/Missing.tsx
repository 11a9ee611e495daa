import type { ReactNode } from 'react';
import { Button } from './Button';
import { Content } from './Content';
import { Header } from './Header';
import { Page } from './Layout';
import './frame.css';

export interface NoticeScreenProps {
  /** What the user is told, as a heading-level sentence. */
  message: string;
  /** Shown as an alert: a fault the user should hear of at once. */
  alert?: boolean;
  /** The header's left button: back (the screen was reached from somewhere) or the menu. */
  back?: boolean;
  children?: ReactNode;
}

/**
 * A whole screen that tells the user why there is nothing to show, inside the usual frame:
 * the header with its button and the drawer stay usable, so the user is never stranded.
 */
export function NoticeScreen({ message, alert, back, children }: NoticeScreenProps) {
  return (
    <Page>
      <Header back={back} />
      <Content>
        <div className="kit-notice">
          <p role={alert ? 'alert' : undefined}>{message}</p>
          {children}
        </div>
      </Content>
    </Page>
  );
}

/** The answer to an address whose record the database reports absent. */
export function Missing({ message }: { message: string }) {
  return (
    <NoticeScreen message={message} back>
      <Button primary raised to="home">
        Go to the start
      </Button>
    </NoticeScreen>
  );
}

/** What an empty list says in its place, so that an empty screen is never a blank one. */
export function EmptyNote({ children }: { children: ReactNode }) {
  return <p className="kit-empty">{children}</p>;
}
