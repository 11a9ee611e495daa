import type { UserRecord } from '../data/records';
import { Content } from '../kit/Content';
import { Page } from '../kit/Layout';
import { Header } from '../kit/Header';

// Name onboarding: the header stands here until the onboarding screens arrive.
export function WelcomeName(_props: { user: UserRecord }) {
  return (
    <Page>
      <Header title="Tell us about yourself" nonav />
      <Content />
    </Page>
  );
}
