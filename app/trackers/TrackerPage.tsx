import type { UserRecord } from '../../model/records';
import { Content } from '../kit/Content';
import { Header } from '../kit/Header';
import { Page } from '../kit/Layout';
import { TrackerHelp } from './TrackerHelp';
import { Trackers } from './Trackers';

/** The route "tracker": the connected tracker's help, or the list to connect one. */
export function TrackerPage({ user }: { user: UserRecord }) {
  if (user.trackers) return <TrackerHelp user={user} />;
  return (
    <Page>
      <Header title="Connect Fitness Tracker" back />
      <Content>
        <Trackers user={user} />
      </Content>
    </Page>
  );
}
