import type { UserRecord } from '../data/records';
import { Content } from '../kit/Content';
import { Page } from '../kit/Layout';
import { Header } from '../kit/Header';

// Tracker onboarding: the header stands here until the onboarding screens arrive.
export function WelcomeTrackers(_props: { user: UserRecord }) {
  return (
    <Page>
      <Header title="You are awesome!" nonav />
      <Content />
    </Page>
  );
}
