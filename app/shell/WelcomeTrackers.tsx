/*
 * Puts the tracker list on a page whose header has no navigation control, with a short
 * introduction passed in as the list's subheader; it keeps no state and has no button of its own
 * to move on.
 */
import type { UserRecord } from '../../model/records';
import { Content } from '../kit/Content';
import { Page } from '../kit/Layout';
import { Header } from '../kit/Header';
import { Trackers } from '../trackers/Trackers';

// Tracker onboarding: nothing else is reachable until a tracker is connected.
export function WelcomeTrackers({ user }: { user: UserRecord }) {
  return (
    <Page>
      <Header title="You are awesome!" nonav />
      <Content>
        <Trackers
          user={user}
          subheader={
            <>
              <p>You have just taken the first step towards a fitter and healthier you.</p>
              <p>Connect a fitness tracker so that we can see your progress.</p>
            </>
          }
        />
      </Content>
    </Page>
  );
}
