/*
 * Shows the help page for the tracker a user has connected. The provider id comes from the user
 * record and the provider's details from TrackerStore, and the questions and the support button
 * appear only when both are found. The header and the contact button appear in every case.
 */
import { AppFacade } from '../core/AppFacade';
import type { ProviderId } from '../core/payloads';
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';
import type { UserRecord } from '../../model/records';
import { Button } from '../kit/Button';
import { Content } from '../kit/Content';
import { Header } from '../kit/Header';
import { Footer, List, Page } from '../kit/Layout';
import { ListItem } from '../kit/ListItem';
import { Markdown } from '../kit/Markdown';
import { TrackerRow } from './Trackers';
import './trackers.css';

/**
 * Ends in a blank because the contact button appends the user's id directly.
 */
export const HELP_SUBJECT = 'Help! My Tracker is broken - ';

/** The connected provider (the first under `trackers`), its questions and where to get help. */
export function TrackerHelp({ user }: { user: UserRecord }) {
  const { TrackerStore } = Stores;
  // TrackerPage sends any truthy `trackers` here, so an empty object is possible; it gives
  // undefined, as a missing one does.
  const providerId = Object.keys(user.trackers ?? {})[0] as ProviderId | undefined;
  // `providerId` is a dependency because the read closes over it; without an id the store is not
  // asked.
  const provider = useStoreRead([TrackerStore], () => (providerId ? TrackerStore.get(providerId) : undefined), [providerId]);
  return (
    <Page>
      <Header title="My Fitness Tracker" back />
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
