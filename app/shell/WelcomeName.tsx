/*
 * Shows the profile form to a new user and adds a footer with "Next" once the user record passed
 * in has a non-empty name; pressing it hands that same record to `UserActions.doneWithAboutMe`.
 */
import type { UserRecord } from '../../model/records';
import { Button } from '../kit/Button';
import { Content } from '../kit/Content';
import { Footer, Page } from '../kit/Layout';
import { Header } from '../kit/Header';
import { AboutMe } from '../users/AboutMe';
import { UserActions } from '../users/UserActions';

// Name onboarding: "Next" waits for a saved name, not a typed one.
export function WelcomeName({ user }: { user: UserRecord }) {
  return (
    <Page>
      <Header title="Tell us about yourself" nonav />
      <Content>
        <AboutMe user={user} />
      </Content>
      {user.name ? (
        <Footer>
          <Button primary onClick={() => UserActions.doneWithAboutMe(user)}>
            Next
          </Button>
        </Footer>
      ) : null}
    </Page>
  );
}
