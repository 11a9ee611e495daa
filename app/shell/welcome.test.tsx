/*
 * Renders the two welcome screens against freshly installed shell stores and checks what the user
 * can do on each. The tracker screen is checked by its texts and its complete list of buttons, the
 * name screen by when "Next" appears and which action it sends.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeUser } from '../../test/support/records';
import { installShellStores } from './test-support';
import { WelcomeName } from './WelcomeName';
import { WelcomeTrackers } from './WelcomeTrackers';

describe('the welcome screens', () => {
  it('list the offered trackers under the two paragraphs, with no way out', () => {
    installShellStores();
    render(<WelcomeTrackers user={makeUser({ trackers: undefined })} />);
    expect(screen.getByText('You have just taken the first step towards a fitter and healthier you.')).toBeInTheDocument();
    expect(screen.getByText('Connect a fitness tracker so that we can see your progress.')).toBeInTheDocument();
    // The whole ordered list is compared, so an added button of any kind, a menu or a "Next"
    // included, fails the test.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Connect',
      'Buy Devices',
      'Connect',
      'Add my tracker',
    ]);
  });

  it.each([
    ['no stored name, even with one typed', undefined, 'Ann', false],
    ['a stored name', 'Ann', '', true],
  ])('offer "Next" for %s', (_l, name, typed, next) => {
    const { sent } = installShellStores();
    render(<WelcomeName user={makeUser({ name, isNew: true })} />);
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    // Typing alone sends nothing to the user prop, so the first row still expects no "Next".
    if (typed) fireEvent.input(screen.getByLabelText('Name'), { target: { value: typed } });
    expect(screen.queryByRole('button', { name: 'Next' }) !== null).toBe(next);
    if (next) {
      fireEvent.click(screen.getByRole('button', { name: 'Next' }));
      expect(sent).toContain('ABOUT_ME_DONE');
    }
  });
});
