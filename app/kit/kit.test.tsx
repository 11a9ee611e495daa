/*
 * Checks the kit's controls, its scrolling area and the one-shot button through the DOM they
 * render, mostly finding elements by role and accessible name as a user would. Tests that depend
 * on a route start the real router on the window's hash, and one shared cleanup stops it after
 * every test. Scroll tests build a store on a dispatcher of their own, so messages sent there stay
 * apart from the app's store. Tests of cool-downs and holds swap in fake timers before rendering
 * and put the real ones back afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDispatcher } from '../core/AppDispatcher';
import { makeUser } from '../../test/support/records';
import { startAppRouter, stopAppRouter, type RouteDef, type RouterState } from '../platform/router';
import { Button, GHOST_TAP_MS, ONE_TAP_HOLD_MS } from './Button';
import { Content } from './Content';
import { DoubleTap, Fab, PressButton, ProgressBar, Toggle, Warning } from './Controls';
import { Legend } from './Layout';
import { ListItem } from './ListItem';
import { createScrollStore } from './ScrollStore';
import { SaveButton, TextInputForm } from './TextInputForm';

/**
 * A small route tree for these tests: a child without a `path` is reached under its name, so
 * `chat` answers to `/chat`, and `challenge` carries a parameter for the link tests.
 */
const routes: RouteDef<string>[] = [
  {
    name: 'home',
    path: '/',
    handler: 'App',
    children: [
      { name: 'profile', isDefault: true, handler: 'Profile' },
      { name: 'chat', handler: 'Chat' },
      { name: 'challenge', path: 'challenges/:challengeId', handler: 'Challenge' },
    ],
  },
];

/** Starts the app's router at `path` and resolves each later change of route. */
async function startRouterAt(path: string) {
  // A change of hash is announced in a later task, so the wait of one timer turn lets that
  // announcement pass before the router starts.
  window.location.replace(`#${path}`);
  await new Promise((r) => setTimeout(r, 0));
  // Empty until `nextRoute` is first called, so route changes reported before then are dropped.
  let waiting: ((s: RouterState<string>) => void) | undefined;
  const router = startAppRouter(routes, (s) => waiting?.(s));
  return {
    router,
    // Call this before the step that navigates and await it after; asked for too late, the promise
    // would miss the change and the test would hang. Only one caller can wait at a time, since a
    // second call replaces the first resolver.
    nextRoute: () => new Promise<RouterState<string>>((resolve) => (waiting = resolve)),
  };
}

afterEach(() => {
  // The router is shared by the whole module and tied to the window, so one left running would
  // carry its route into the next test. This runs after tests that started none as well.
  stopAppRouter();
});

describe('SaveButton', () => {
  // The stored name is `Ann`. Both sides are trimmed before comparing, so ` Ann ` counts as
  // unchanged and hides the button, while three blanks trim to the empty text, which differs from
  // `Ann` but may not be saved.
  it.each([
    ['the stored name with blanks around it', ' Ann ', 'hidden'],
    ['a different name', 'Anna', 'enabled'],
    ['only blanks', '   ', 'disabled'],
  ])('for %s is %s', (_name, text, state) => {
    render(
      <form>
        <SaveButton obj={makeUser({ name: 'Ann' })} field="name" text={text} />
      </form>,
    );
    // The query form returns null for a missing button instead of throwing, which the hidden case
    // needs.
    const button = screen.queryByRole('button', { name: 'Save' });
    if (state === 'hidden') expect(button).toBeNull();
    else if (state === 'enabled') expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  // A missing member is read as the empty text, and two blanks trim to the same, so nothing has
  // changed. Being unchanged hides the button before its disabled state matters.
  it('compares against the empty text when the record has no such member', () => {
    render(
      <form>
        <SaveButton obj={makeUser({ email: undefined })} field="email" text="  " />
      </form>,
    );
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });
});

describe('TextInputForm', () => {
  // Only the value handed to `onChange` is trimmed; the field keeps the blanks as typed, because
  // submitting does not write back to its state.
  it('saves the typed text trimmed and stays as it is', async () => {
    const onChange = vi.fn();
    const user = userEvent.setup();
    render(<TextInputForm obj={makeUser({ name: 'Ann' })} field="name" label="Name" onChange={onChange} />);
    const field = screen.getByLabelText('Name');
    expect(field).toHaveAttribute('id', 'nameField');
    expect(field).toHaveAttribute('name', 'name');
    expect(field).toHaveValue('Ann');
    await user.clear(field);
    await user.type(field, '  Anna  ');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(onChange).toHaveBeenCalledWith('Anna');
    expect(field).toHaveValue('  Anna  ');
  });

  // The warning looks at the raw text, not the trimmed one, so any single character removes it. It
  // can be found as an image named `required` because an icon with a title gets that role and
  // name.
  it('shows the warning for a required emptied field and drops it with one letter', async () => {
    const user = userEvent.setup();
    render(<TextInputForm obj={makeUser({ name: 'Ann' })} field="name" label="Name" required />);
    expect(screen.queryByRole('img', { name: 'required' })).toBeNull();
    await user.clear(screen.getByLabelText('Name'));
    expect(screen.getByRole('img', { name: 'required' })).toBeInTheDocument();
    await user.type(screen.getByLabelText('Name'), 'B');
    expect(screen.queryByRole('img', { name: 'required' })).toBeNull();
  });

  it('ignores the submit key while Save is disabled, and saves the stored value again while Save is hidden', async () => {
    const onChange = vi.fn();
    const user = userEvent.setup();
    render(<TextInputForm obj={makeUser({ name: 'Ann' })} field="name" label="Name" onChange={onChange} />);
    const field = screen.getByLabelText('Name');
    // The untouched text equals the stored one, so Save is not shown and the form has no submit
    // button. Enter in its only field still submits, and the guard stops only a text that is both
    // changed and unsavable.
    await user.type(field, '{Enter}');
    expect(onChange).toHaveBeenCalledWith('Ann');
    // Forgets the call just made, so that the last expectation speaks of the blank text alone.
    onChange.mockClear();
    await user.clear(field);
    // Three blanks differ from `Ann` and trim to nothing: shown and disabled, the state in which
    // submitting returns before `onChange`.
    await user.type(field, '   {Enter}');
    expect(onChange).not.toHaveBeenCalled();
  });

  // Covers the two limits together: the input's own `maxLength` cuts the typing, and `check`
  // judges what is left.
  it('stops at its longest text, and keeps Save disabled with the reason under the field until the check passes', async () => {
    const onChange = vi.fn();
    const user = userEvent.setup();
    const check = (text: string) => (text.includes('@') ? undefined : 'Needs an @');
    render(
      <TextInputForm
        obj={makeUser({ email: 'a@b.c' })}
        field="email"
        label="Mail"
        maxLength={8}
        check={check}
        onChange={onChange}
      />,
    );
    const field = screen.getByLabelText('Mail');
    // A text equal to the stored one is never passed to `check`, so a record saved under older
    // rules would show no complaint until edited.
    expect(screen.queryByText('Needs an @')).toBeNull();
    await user.clear(field);
    // Eight characters fit, so `annexample.com` stops at `annexamp`, which holds no @ and fails
    // the check. The Enter at the end must then save nothing.
    await user.type(field, 'annexample.com{Enter}');
    expect(field).toHaveValue('annexamp');
    expect(field).toHaveAccessibleDescription('Needs an @');
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    expect(onChange).not.toHaveBeenCalled();
    await user.clear(field);
    // Exactly eight characters long, so the whole address fits and the check passes.
    await user.type(field, 'ann@x.io{Enter}');
    expect(screen.queryByText('Needs an @')).toBeNull();
    expect(onChange).toHaveBeenCalledWith('ann@x.io');
  });

  // The state is seeded on the first render only, so the field keeps `Ann`. Save, however,
  // compares with the record it is given now: `Ann` against `Bea` differs, and the button appears
  // without any typing.
  it('does not follow later changes of the record', () => {
    const { rerender } = render(<TextInputForm obj={makeUser({ name: 'Ann' })} field="name" label="Name" />);
    rerender(<TextInputForm obj={makeUser({ name: 'Bea' })} field="name" label="Name" />);
    expect(screen.getByLabelText('Name')).toHaveValue('Ann');
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });
});

describe('DoubleTap', () => {
  // Three taps in all: the first swaps the button for the confirming one, and the next two each
  // reach `onClick`. Nothing disarms it again while it stays mounted.
  it('arms on the first tap and acts on every later one', async () => {
    const onClick = vi.fn();
    const user = userEvent.setup();
    render(<DoubleTap text="Quit Challenge" confirm="Really Quit" onClick={onClick} />);
    await user.click(screen.getByRole('button', { name: 'Quit Challenge' }));
    expect(onClick).not.toHaveBeenCalled();
    const armed = screen.getByRole('button', { name: 'Really Quit' });
    expect(armed).toHaveClass('kit-button-danger');
    await user.click(armed);
    await user.click(screen.getByRole('button', { name: 'Really Quit' }));
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  // The button takes its name from `label` only when `text` is missing. The icon has no title, so
  // it is hidden from assistive technology and adds no second name.
  it('shows its icon when it has no text, hidden from assistive technology, and is named in words', () => {
    render(<DoubleTap icon="mdfi_content_clear" label="Remove Dora" confirm="Kick" />);
    const button = screen.getByRole('button', { name: 'Remove Dora' });
    expect(button.querySelector('svg')).toHaveAttribute('data-icon', 'close');
    expect(button.querySelector('svg')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByRole('img')).toBeNull();
  });
});

describe('PressButton', () => {
  // Must come before the render and the tap, so that the cool-down timer is started on the fake
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ignores taps for 5000 ms after a tap', () => {
    const onClick = vi.fn();
    render(<PressButton iconClass="fa fa-hand-paper-o" label="High five Bob" onClick={onClick} />);
    const button = screen.getByRole('button', { name: 'High five Bob' });
    // `fireEvent` clicks at once, whereas `userEvent` by default waits on timers between its steps
    // and would stall on the fake clock.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(button).toHaveClass('kit-press-pressed');
    void act(() => vi.advanceTimersByTime(4999));
    // This tap falls 1 ms before the end. It must be ignored and must not start the cool-down
    // afresh, which the release at exactly 5000 ms then shows.
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    void act(() => vi.advanceTimersByTime(1));
    expect(button).not.toHaveClass('kit-press-pressed');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  // The tap starts a cool-down that is still pending at removal; the component's cleanup has to
  // clear it, or its callback would later set state on a button that is gone.
  it('leaves no timer behind when removed', () => {
    const { unmount } = render(<PressButton iconClass="fa fa-hand-paper-o" label="High five Bob" onClick={() => undefined} />);
    fireEvent.click(screen.getByRole('button'));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ListItem', () => {
  // An empty secondary text counts as none: the row takes its one-line class, and the caption and
  // tertiary text, although given, are left out with it.
  it.each([
    ['with a secondary text', 'Walks daily', 'kit-row-two', true],
    ['with an empty secondary text', '', 'kit-row-one', false],
    ['without a secondary text', undefined, 'kit-row-one', false],
  ])('%s', (_name, secondaryText, rowClass, captionShown) => {
    render(
      <ListItem primaryText="Ann" secondaryText={secondaryText} tertiaryText="3 medals" caption="2 days" data-testid="row" />,
    );
    expect(screen.getByTestId('row')).toHaveClass(rowClass);
    expect(screen.queryByText('2 days') !== null).toBe(captionShown);
    expect(screen.queryByText('3 medals') !== null).toBe(captionShown);
  });

  it('with a route calls its action first and then moves, unless the action cancelled', async () => {
    const { router, nextRoute } = await startRouterAt('/');
    const onClick = vi.fn();
    const { rerender } = render(<ListItem primaryText="Talk" to="chat" onClick={onClick} secondaryAction={<span>3</span>} />);
    const link = screen.getByRole('link', { name: /Talk/ });
    expect(link).toHaveAttribute('href', '#/chat');
    const moved = nextRoute();
    // The tap lands on the secondary action inside the link and bubbles up, so the whole row acts
    // as the link.
    fireEvent.click(screen.getByText('3'));
    await moved;
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(router.currentPath()).toBe('/chat');

    // Calling `preventDefault` in the row's own action is how a caller keeps the row from moving
    // to its route.
    rerender(<ListItem primaryText="Ch" to="challenge" params={{ challengeId: 'c1' }} onClick={(e) => e.preventDefault()} />);
    fireEvent.click(screen.getByRole('link', { name: /Ch/ }));
    // No event reports that a move did not happen, so the test gives a wrongly started one 10 ms
    // to show itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(router.currentPath()).toBe('/chat');
  });

  // Two taps but one call: the tap on the text reaches the row, while the inner button stops its
  // own before it bubbles that far.
  it('without a route calls its action, and a secondary action that stops the tap keeps it from the row', () => {
    const onClick = vi.fn();
    render(
      <ListItem
        primaryText="Ad"
        onClick={onClick}
        secondaryAction={<button onClick={(e) => e.stopPropagation()}>close</button>}
      />,
    );
    fireEvent.click(screen.getByText('Ad'));
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('Button', () => {
  // `disabled` holds back an action, not a route: given `to`, the button is a link that still
  // works.
  it('with a route moves even when disabled', async () => {
    const { router, nextRoute } = await startRouterAt('/');
    render(
      <Button to="challenge" params={{ challengeId: 'c 1' }} disabled>
        Open
      </Button>,
    );
    const moved = nextRoute();
    fireEvent.click(screen.getByRole('link', { name: 'Open' }));
    // The blank in `c 1` must survive the trip through the address, so the parameter comes back
    // exactly as it was given.
    expect((await moved).params).toEqual({ challengeId: 'c 1' });
    // One entry for the starting route and one for the move.
    expect(router.historyCount()).toBe(2);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('with an action and disabled=%s calls it %i times', async (disabled, calls) => {
    const onClick = vi.fn();
    render(
      <Button onClick={onClick} disabled={disabled} raised primary>
        Join
      </Button>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Join' }));
    expect(onClick).toHaveBeenCalledTimes(calls);
  });
});

describe('ProgressBar', () => {
  // Values are clamped to the range from 0 to `max`, so 150 of 100 fills the bar and -5 leaves it
  // empty. A `max` of 0 gives 0% without dividing, since 10 / 0 would yield an infinite width.
  it.each([
    [150, 100, '100%'],
    [-5, 100, '0%'],
    [25, 100, '25%'],
    [10, 0, '0%'],
  ])('value %s of %s fills %s', (value, max, width) => {
    const { container } = render(<ProgressBar value={value} max={max} label="Progress of Ann" />);
    expect(container.querySelector('.kit-progress-fill')).toHaveStyle({ width });
    expect(screen.getByRole('progressbar', { name: 'Progress of Ann' })).toBeInTheDocument();
  });
});

describe('Toggle and Legend', () => {
  it('reports a tap anywhere on the row and shows what it is given', () => {
    const onToggle = vi.fn();
    const { rerender } = render(<Toggle label="Anyone can join" checked={false} onToggle={onToggle} />);
    const row = screen.getByRole('checkbox', { name: /Anyone can join/ });
    expect(row).not.toBeChecked();
    fireEvent.click(row);
    expect(onToggle).toHaveBeenCalledTimes(1);
    // Still unchecked after the tap: the row holds no state of its own and changes only when its
    // owner passes a new `checked`, as the rerender below does.
    expect(row).not.toBeChecked();
    rerender(<Toggle label="Anyone can join" checked onToggle={onToggle} />);
    expect(screen.getByRole('checkbox')).toBeChecked();
  });

  it('draws one label per entry on its colour', () => {
    render(
      <Legend
        labels={[
          { text: 'walking', colour: 'blue' },
          { text: 'running', colour: 'green' },
        ]}
      />,
    );
    expect(screen.getByText('walking')).toHaveStyle({ background: 'blue' });
    expect(screen.getByText('running')).toHaveStyle({ background: 'green' });
  });
});

describe('Fab and Warning', () => {
  it('draws the Material icon of a bare name and reports taps', () => {
    const onClick = vi.fn();
    // `content_add` has none of the full-class prefixes, so `mdfi_` is put before it; the class on
    // the drawing shows the result, and `data-icon` the glyph chosen for it.
    render(<Fab icon="content_add" label="Add" onClick={onClick} />);
    const fab = screen.getByRole('button', { name: 'Add' });
    expect(fab.querySelector('svg')).toHaveClass('mdfi_content_add');
    expect(fab.querySelector('svg')).toHaveAttribute('data-icon', 'add');
    fireEvent.click(fab);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('shows its message and a danger button that calls go', () => {
    const go = vi.fn();
    render(<Warning message="Your tracker has not synced" action="Fix it" go={go} />);
    expect(screen.getByRole('alert')).toHaveTextContent('Your tracker has not synced');
    const button = screen.getByRole('button', { name: 'Fix it' });
    expect(button).toHaveClass('kit-button-danger');
    fireEvent.click(button);
    expect(go).toHaveBeenCalledTimes(1);
  });
});

describe('Content', () => {
  it('stops listening to the store and its scrolling when removed', async () => {
    await startRouterAt('/');
    // A dispatcher of its own keeps this store from hearing actions meant for the app's store, and
    // the other way round.
    const scrollStore = createScrollStore(createDispatcher());
    const removed = vi.spyOn(scrollStore, 'removeChangeListener');
    const { unmount } = render(<Content scrollStore={scrollStore}>rows</Content>);
    const area = screen.getByTestId('content');
    unmount();
    expect(removed).toHaveBeenCalledTimes(1);
    // The element is kept after removal so that it can still be scrolled by hand. Had the listener
    // survived, the store would now hold 40 for `/` instead of the default 0.
    area.scrollTop = 40;
    fireEvent.scroll(area);
    expect(scrollStore.get('/')).toBe(0);
  });

  it('starts a route shown before at its offset, a new route at the top, and remembers scrolling', async () => {
    const { nextRoute, router } = await startRouterAt('/');
    const scrollStore = createScrollStore(createDispatcher());
    // Stands in for an earlier visit to the chat; `/` has no entry, so it starts at 0.
    scrollStore.set('/chat', 320);
    const first = render(<Content scrollStore={scrollStore}>rows</Content>);
    const area = screen.getByTestId('content');
    expect(area.scrollTop).toBe(0);
    area.scrollTop = 75;
    // The component learns of a move only through the scroll event, which the test fires itself.
    // It had not moved the area before, so 75 counts as the user's and is stored.
    fireEvent.scroll(area);
    expect(scrollStore.get('/')).toBe(75);
    // The starting offset is read at mount, so the old area is removed and a new one rendered once
    // the route has changed.
    first.unmount();

    const moved = nextRoute();
    router.navigateTo('chat');
    await moved;
    render(<Content scrollStore={scrollStore}>rows</Content>);
    expect(screen.getByTestId('content').scrollTop).toBe(320);
  });

  it('scrolls the chat to its end on a new message, now or when shown later', async () => {
    const { nextRoute, router } = await startRouterAt('/');
    const dispatcher = createDispatcher();
    const scrollStore = createScrollStore(dispatcher);
    const message = {
      type: 'ADD_CHAT_MESSAGE',
      roomId: 'r',
      message: { id: 'm', userId: 'u', timestamp: 1, message: 'hi' },
    } as const;
    // Sent while the route is `/` and no area is mounted: the store notes the end offset under the
    // chat's path, and the area reads it when it mounts later.
    act(() => dispatcher.handleAction(message));
    const moved = nextRoute();
    router.navigateTo('chat');
    await moved;
    render(<Content scrollStore={scrollStore}>rows</Content>);
    const area = screen.getByTestId('content');
    // The test DOM does no layout, so the offset is not cut back to the height of the content, and
    // the raw 50000 can be compared.
    expect(area.scrollTop).toBe(50000);
    // Unlike the 50000 the view placed itself, 10 is taken as the user's position and overwrites
    // the remembered offset. The next message has to bring the end back, this time through the
    // store's change event.
    area.scrollTop = 10;
    fireEvent.scroll(area);
    act(() => dispatcher.handleAction(message));
    expect(area.scrollTop).toBe(50000);
  });

  it('brings the chat to its end on each new message even when the remembered offset has not changed', async () => {
    const { nextRoute, router } = await startRouterAt('/');
    const dispatcher = createDispatcher();
    const scrollStore = createScrollStore(dispatcher);
    const message = {
      type: 'ADD_CHAT_MESSAGE',
      roomId: 'r',
      message: { id: 'm', userId: 'u', timestamp: 1, message: 'hi' },
    } as const;
    const moved = nextRoute();
    router.navigateTo('chat');
    await moved;
    render(<Content scrollStore={scrollStore}>rows</Content>);
    act(() => dispatcher.handleAction(message));
    const area = screen.getByTestId('content');
    expect(area.scrollTop).toBe(50000);
    // A list too short to scroll keeps the area at the top without any scroll event; the
    // rows that arrive later grow it without the area being drawn again.
    area.scrollTop = 0;
    // Both the store and the component's state still say 50000, since no scroll event told them of
    // the 0. The change event must cause a redraw all the same, because the offset is applied
    // again only after one.
    act(() => dispatcher.handleAction(message));
    expect(area.scrollTop).toBe(50000);
  });
});

describe('a one-shot button', () => {
  // Run as a hook, so the real timers return even when an expectation in the fake-timer test
  // fails.
  afterEach(() => vi.useRealTimers());

  // Rendering this again with another `settledBy` updates the same mounted button, which is how a
  // test plays the effect of a tap arriving.
  const show = (settledBy: unknown, onTap: (intentId: string) => void) => (
    <Button primary onTap={onTap} settledBy={settledBy}>
      Pay
    </Button>
  );

  it('takes one tap until what it changes has changed, each tap with its own intent key', () => {
    const taps: string[] = [];
    const onTap = (id: string) => void taps.push(id);
    const { rerender } = render(show(0, onTap));
    // Looked up anew at each use, so no check relies on an element from before a rerender.
    const pay = () => screen.getByRole('button', { name: 'Pay' });
    fireEvent.click(pay());
    fireEvent.click(pay());
    fireEvent.click(pay());
    expect(taps).toHaveLength(1);
    expect(pay()).toHaveAttribute('aria-disabled', 'true');
    expect(pay()).toHaveClass('kit-button-disabled');

    // Going from 0 to 1 tells the button that its effect has arrived, which ends the hold at once,
    // without waiting for the time limit.
    rerender(show(1, onTap));
    expect(pay()).not.toHaveAttribute('aria-disabled');
    fireEvent.click(pay());
    expect(taps).toHaveLength(2);
    expect(taps[1]).not.toBe(taps[0]);
    // The pattern is anchored at both ends, so an empty key fails, and so does one with a dot,
    // hash, dollar sign, slash or square bracket anywhere in it.
    expect(taps[0]).toMatch(/^[^.#$/[\]]+$/);
  });

  it('with a shared intent, takes no second tap of a double tap although the effect showed in between', () => {
    const onTap = vi.fn();
    // Created once outside the render helper: the `intent` literal is new on every render, but its
    // `by` stays the same object.
    const owner = { id: 'me' };
    const shared = (settledBy: unknown) => (
      <Button onTap={onTap} settledBy={settledBy} intent={{ name: 'make', by: owner }}>
        Make
      </Button>
    );
    const { rerender } = render(shared(undefined));
    const make = () => screen.getByRole('button', { name: 'Make' });
    fireEvent.click(make());
    // The client applied the write at once: the record already shows the effect.
    rerender(shared('made'));
    // The changed `settledBy` alone would free a plain one-shot button, as the test before shows.
    // With a shared intent, the tap is still refused because it follows the first too closely.
    fireEvent.click(make());
    expect(onTap).toHaveBeenCalledTimes(1);
    // The argument is worked out while the spy still passes calls to the real clock, so time is
    // then frozen at the present plus the whole ghost-tap span.
    const later = vi.spyOn(performance, 'now').mockReturnValue(performance.now() + GHOST_TAP_MS);
    fireEvent.click(make());
    // Put back before the expectation, so a failure there cannot leave later tests with a frozen
    // clock.
    later.mockRestore();
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  // `settledBy` stays `same` throughout, so only the passing of time can free the button.
  it('may be tapped again once the hold lapses without the effect showing', () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    render(show('same', onTap));
    const pay = () => screen.getByRole('button', { name: 'Pay' });
    fireEvent.click(pay());
    // One millisecond short of the limit, the second tap is still ignored; it must not lengthen
    // the hold either, since the single millisecond that follows is enough to release it.
    act(() => void vi.advanceTimersByTime(ONE_TAP_HOLD_MS - 1));
    fireEvent.click(pay());
    expect(onTap).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(1));
    fireEvent.click(pay());
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
