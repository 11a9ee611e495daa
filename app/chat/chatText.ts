// The chat's own words: the suggestions in an empty message field, the markdown of a picture
// message, why a message was not stored, and a new member's first message.
import type { UserRecord } from '../../model/records';

export const PLACEHOLDERS = [
  'Say something encouraging...',
  'Show the squad your workout gear...',
  'Show the squad where you exercise...',
  'Share health tips with the squad..',
  'Show the squad your healthy meals...',
] as const;

const PICTURE_PREFIX = '![](data:image/jpeg;base64,';
/** The markdown of a picture message. */
export const pictureMessage = (data: string) => `${PICTURE_PREFIX}${data})`;
export const isPictureMessage = (text: string) => text.startsWith(PICTURE_PREFIX);

/** Why a message was not stored, in the words of its toast. */
export const NOT_SENT = {
  tooLong: 'Message too long',
  notMember: 'You are no longer in this squad',
  other: 'Message not sent, please try again',
} as const;

/** The suggested first message of a new member. */
export function composeWelcomeText(user: Pick<UserRecord, 'why' | 'interests'>): string {
  const sentences = ['Hi Squad!'];
  if (user.why) sentences.push(`My Goal is ${user.why}.`);
  const interests = Object.entries(user.interests ?? {})
    .filter(([, chosen]) => chosen === true)
    .map(([name]) => name);
  if (interests.length > 0) sentences.push(`I am interested in ${interests.join(', ')}.`);
  sentences.push("Let's do this!");
  return sentences.join(' ');
}
