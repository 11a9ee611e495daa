import { AppFacade } from '../core/AppFacade';
import type { ProviderId } from '../core/payloads';
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';
import type { UserRecord } from '../data/records';
import { Button, Content, Footer, List, ListItem, Markdown, Page } from '../kit';
import { TrackerRow } from './Trackers';
import './trackers.css';

export const HELP_SUBJECT = 'Help! My Tracker is broken - ';

/** The connected provider (the first under `trackers`), its questions and where to get help. */
export function TrackerHelp({ user, header }: { user: UserRecord; header: (title: string) => React.ReactNode }) {
  const { TrackerStore } = Stores;
  const providerId = Object.keys(user.trackers ?? {})[0] as ProviderId | undefined;
  const provider = useStoreRead([TrackerStore], () => (providerId ? TrackerStore.get(providerId) : undefined), [providerId]);
  return (
    <Page>
      {header('My Fitness Tracker')}
      <Content>
        {provider && providerId ? (
          <>
            <List subheader="Connected Tracker">
              <TrackerRow provider={provider} providerId={providerId} user={user} />
            </List>
            <List subheader="Frequently Asked Questions" className="trackers-faq">
              {provider.faq.map((entry) => (
                <ListItem key={entry.question} primaryText={entry.question} secondaryText={<Markdown text={entry.answer} />} />
              ))}
            </List>
          </>
        ) : null}
      </Content>
      <Footer>
        <Button primary onClick={() => AppFacade.UserActions.feedback(user, HELP_SUBJECT + user.id)}>
          Contact Us
        </Button>
        {provider ? (
          <Button primary onClick={() => AppFacade.UserActions.getExternalSupport(provider)}>
            {`Support from ${provider.name}`}
          </Button>
        ) : null}
      </Footer>
    </Page>
  );
}
