// The form a user presents himself with, on the name onboarding and on his profile.
import type { Interests as InterestMap } from '../core/payloads';
import {
  EMAIL_MAX_LENGTH,
  INTERESTS,
  USER_NAME_MAX_LENGTH,
  WHY_MAX_LENGTH,
  looksLikeEmail,
  type Interest,
  type UserRecord,
} from '../../model/records';
import { Avatar } from '../kit/Avatar';
import { Toggle } from '../kit/Controls';
import { Icon } from '../kit/Icon';
import { INTEREST_COLOURS, INTEREST_LABELS } from '../kit/interests';
import { List } from '../kit/Layout';
import { TextInputForm } from '../kit/TextInputForm';
import { UserActions } from './UserActions';
import './users.css';

/** Shown under an e-mail field whose text cannot be an address. */
export const NOT_AN_EMAIL = 'Enter an e-mail address like name@example.com';

/**
 * The title is the sign's accessible text. It differs from the "needs attention" of the profile's
 * rows, which lets a test count those apart from this one.
 */
const Warning = () => <Icon icon="mdfi_alert_warning" size={20} color="var(--warning)" title="required" />;

/** The map after flipping one interest; an interest not yet chosen becomes chosen. */
export function flipInterest(interests: InterestMap | undefined, interest: Interest): InterestMap {
  // Copies the map, so the user record is left untouched. Switching off stores false rather than
  // dropping the key: undefined becomes `{ running: true }`, and a second flip gives `{ running:
  // false }`. Spreading an undefined map adds nothing, so a user without interests needs no
  // special case.
  return { ...interests, [interest]: !interests?.[interest] };
}

/**
 * Keeps no state of its own: the toggles show `user.interests`, and a tap sends the whole flipped
 * map, worked out from the record of the latest render. The warning asks only whether a map
 * exists, so `{ running: false }` already clears it although nothing is chosen.
 */
export function Interests({ user, required = false }: { user: UserRecord; required?: boolean }) {
  return (
    <List>
      <div className="users-subheader">I&apos;m interested in{required && !user.interests ? <Warning /> : null}</div>
      {INTERESTS.map((interest) => (
        <Toggle
          key={interest}
          label={INTEREST_LABELS[interest]}
          icon={
            <span className="users-interest" style={{ background: INTEREST_COLOURS[interest] }}>
              <Icon icon={`icon-${interest}`} size={24} />
            </span>
          }
          checked={user.interests?.[interest] === true}
          onToggle={() => UserActions.setInterests(user, flipInterest(user.interests, interest))}
        />
      ))}
    </List>
  );
}

export interface AboutMeProps {
  user: UserRecord;
  /**
   * The two flags add required marks for the goal and the interests. Both are off unless the
   * screen asks for them, as the profile does, whereas the name is required on every screen.
   */
  whyRequired?: boolean;
  interestsRequired?: boolean;
}

/**
 * There is no submit for the form as a whole: each field sends its own action with the user and
 * the new value, so one can be saved while another is still being edited. The e-mail's `check`
 * returns undefined for acceptable text and otherwise the message to show. The length limits come
 * from the record model, which keeps the form in step with it.
 */
export function AboutMe({ user, whyRequired = false, interestsRequired = false }: AboutMeProps) {
  return (
    <div className="users-about-me">
      <TextInputForm
        obj={user}
        field="name"
        label="Name"
        required
        maxLength={USER_NAME_MAX_LENGTH}
        onChange={(name) => UserActions.changeName(user, name)}
      />
      <TextInputForm
        obj={user}
        field="email"
        type="email"
        label="My Email"
        maxLength={EMAIL_MAX_LENGTH}
        check={(email) => (looksLikeEmail(email) ? undefined : NOT_AN_EMAIL)}
        onChange={(email) => UserActions.changeEmail(user, email)}
      />
      <TextInputForm
        obj={user}
        field="why"
        label="My Goal"
        required={whyRequired}
        maxLength={WHY_MAX_LENGTH}
        onChange={(why) => UserActions.changeWhy(user, why)}
      />
      <Interests user={user} required={interestsRequired} />
    </div>
  );
}

/** The user's picture, and the two ways to take a new one. */
export function AvatarChanger({ user }: { user: UserRecord }) {
  // The buttons only hand the user to an action and keep no picture here, so the avatar goes on
  // drawing what `user` holds until a new record is passed in. `showWarning` marks a user who has
  // no picture or still the default one.
  return (
    <div className="users-avatar-changer">
      <Avatar user={user} width={100} height={100} glyphSize={90} showLabel={false} showWarning />
      <div className="users-avatar-actions">
        <button
          type="button"
          className="users-glyph-button"
          aria-label="Take a picture"
          onClick={() => UserActions.setAvatarFromCamera(user)}
        >
          <Icon icon="mdfi_image_photo_camera" size={20} />
        </button>
        <button
          type="button"
          className="users-glyph-button"
          aria-label="Pick a picture"
          onClick={() => UserActions.setAvatarFromGallery(user)}
        >
          <Icon icon="mdfi_image_grid_on" size={20} />
        </button>
      </div>
    </div>
  );
}
