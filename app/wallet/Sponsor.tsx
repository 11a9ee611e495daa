// The sponsorship offer: why there are recommendations, who sponsors the squad now, and
// the choice to sponsor it or to carry on with them.
import { useIntl } from 'react-intl';
import { AppFacade } from '../core/AppFacade';
import { Stores } from '../core/Stores';
import { useStoreRead } from '../core/useStoreRead';
import type { SponsorEntry, UserRecord } from '../../model/records';
import { Avatar } from '../kit/Avatar';
import { Button } from '../kit/Button';
import { Content } from '../kit/Content';
import { PressButton } from '../kit/Controls';
import { Header } from '../kit/Header';
import { Icon } from '../kit/Icon';
import { Footer, List, Page } from '../kit/Layout';
import { ListItem } from '../kit/ListItem';
import { now } from '../platform/clock';
import { relativeUnit } from './relativeTime';
import './wallet.css';

/**
 * Looks the actions up at the moment of the call, so a handler uses what AppFacade holds when it
 * is pressed, not what it held when the module loaded.
 */
const actions = () => AppFacade.UserActions;

/**
 * Turns a sponsorship entry, which names its sponsor only by id, into a row, by finding that user
 * in UsersStore. A high five goes from `user` to the sponsor found.
 */
export function SponsorRow({ entry, user }: { entry: SponsorEntry; user: UserRecord }) {
  const { UsersStore } = Stores;
  const intl = useIntl();
  const sponsor = useStoreRead([UsersStore], () => UsersStore.get(entry.userId), [entry.userId]);
  // A sponsor not yet known draws nothing, and the row appears once UsersStore has the record. The
  // return has to stay below the hooks, because React needs them called in the same order on every
  // render.
  if (!sponsor) return null;
  // An entry begun two days ago gives value -2 and unit 'day', which reads "2 days ago". The clock
  // is read while rendering, so the text moves on only with a new render.
  const { value, unit } = relativeUnit(entry.startedAt, now());
  return (
    <ListItem
      avatar={<Avatar user={sponsor} />}
      primaryText={sponsor.name}
      secondaryText={intl.formatRelativeTime(value, unit, { numeric: 'auto' })}
      secondaryAction={
        <PressButton
          iconClass="fa fa-hand-paper-o"
          label={`High five ${sponsor.name ?? ''}`.trim()}
          onClick={() => actions().high5(user, sponsor)}
        />
      }
    />
  );
}

function Faq({ user }: { user: UserRecord }) {
  return (
    <List subheader="FAQ">
      <ListItem
        avatar={<Avatar glyph="mdfi_action_info" glyphSize={24} backgroundColor="var(--blue)" />}
        primaryText="Why product recommendation?"
        secondaryText="While we try to introduce fitness related products mentioned by other users, we get a commission everytime you purchase an item. This will help us continue with Brellix development."
      />
      <ListItem
        avatar={<Avatar user={user} showSponsor />}
        primaryText="Don't want to see ad?"
        secondaryText="You can be the sponsor for your squad. By donating, your squad can enjoy an ad-free experience for one week, and you'll receive a cool badge."
      />
    </List>
  );
}

function ThankYou({ user }: { user: UserRecord }) {
  // Read without a subscription of its own; a new answer comes when the parent renders again.
  const mine = Stores.UserStore.isSponsor(user);
  return (
    <div className="wallet-thanks">
      <span className="wallet-thanks-disc">
        <Icon icon={mine ? 'fa fa-thumbs-up' : 'fa fa-beer'} size={56} title={mine ? 'thumbs up' : 'beer'} />
      </span>
      <div className="wallet-thanks-text">{mine ? 'Thank you' : 'Someone else got this'}</div>
    </div>
  );
}

export function Sponsor({ user }: { user: UserRecord }) {
  const { SquadsStore, UserStore } = Stores;
  // The squad's record holds its sponsorships; the view follows it as well as the user's.
  const squad = useStoreRead([SquadsStore], () => (user.squadId ? SquadsStore.get(user.squadId) : undefined), [user.squadId]);
  // A plain call in render: the squad read above is what brings the view back here when the
  // squad's record changes, so it matters for this line too, not only for the list.
  const sponsored = !UserStore.showAd(user);
  // The squad's sponsorships, and those kept in the user's own record (his own, and older ones).
  const squadSponsors = squad && squad.id === user.squadId ? squad.sponsors : undefined;
  // Where both records hold the same key, the squad's entry wins because it is spread last. Either
  // side may be undefined, which spreads to nothing, and with no entries at all the list is left
  // out. Subtracting a from b puts the later start first: two days ago comes before nine days ago.
  const entries = Object.entries({ ...user.sponsors, ...squadSponsors }).sort(([, a], [, b]) => b.startedAt - a.startedAt);
  // Only the content switches between thanks and FAQ; both footer buttons stay, so a squad that is
  // already sponsored can be sponsored again.
  return (
    <Page>
      <Header title="Donate" back />
      <Content>
        {sponsored ? <ThankYou user={user} /> : <Faq user={user} />}
        {entries.length ? (
          <List subheader="Sponsors">
            {entries.map(([key, entry]) => (
              <SponsorRow key={key} entry={entry} user={user} />
            ))}
          </List>
        ) : null}
      </Content>
      <Footer>
        <Button onClick={() => actions().declineSponsor(user)}>No, we&apos;ll survive</Button>
        <Button
          primary
          onTap={(intentId) => actions().sponsor(user, intentId)}
          settledBy={Object.keys(user.sponsors ?? {}).length}
        >
          Sponsor
        </Button>
      </Footer>
    </Page>
  );
}
