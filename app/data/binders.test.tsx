/*
 * Runs the binders against a test database and checks what they hand to the view inside them. A
 * test calls `setup`, which also decides the provider that `render` wraps around the view, seeds
 * or changes data through a second handle on the same namespace, and mounts a binder around a
 * probe. The probe records its inputs at each draw, so tests can look at the first draw as well as
 * the settled screen. Subscriptions are counted on the root the binders use, and remembered values
 * are inspected in the `lastValues` that `setup` returns.
 */
import { act, render as renderView, screen, waitFor } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { makeChallenge, makeProgress, makeSquad } from '../../test/support/records';
import * as binders from './binders';
import { countingRoot } from './test-support';

const server = withDbServer();

/**
 * Assigned by `setup`, which therefore has to run before `render`. Later renders in the same test
 * get the same root and the same `lastValues`, which the tests that show a view twice depend on.
 */
let wrapper: (props: { children: ReactNode }) => ReactElement;
const render = (ui: ReactElement) => renderView(ui, { wrapper });

function setup() {
  const database = server.freshDatabase();
  // Writes through this handle bypass the counting root, so the counts reflect what the binders do
  // and not the test's own seeding.
  const other = server.openDatabase(database.namespace).root;
  const counting = countingRoot(database.root);
  // A fresh memory for each `setup` keeps one test's remembered values out of the next test's
  // first draw.
  const lastValues = binders.createLastValues();
  wrapper = ({ children }) => (
    <binders.BindingProvider root={counting.root} lastValues={lastValues}>
      {children}
    </binders.BindingProvider>
  );
  return { other, counting, lastValues };
}

/** An inner view that shows its inputs as JSON and keeps every set of inputs it was drawn with. */
function makeProbe() {
  const draws: Record<string, unknown>[] = [];
  function Probe(props: Record<string, unknown>) {
    draws.push(props);
    return <pre data-testid="probe">{JSON.stringify(props)}</pre>;
  }
  // JSON leaves out members that are undefined, so an input present without a value is missing
  // here; tests that care about the difference look at `draws`. The lookup also needs exactly one
  // probe on screen, which is why the tests with many views use `draws` too.
  const shown = () => JSON.parse(screen.getByTestId('probe').textContent ?? 'null') as Record<string, unknown>;
  return { Probe, draws, shown };
}

describe('record bindings', () => {
  it('hands the record to the inner view with its own and the bound view inputs, the added ones winning', async () => {
    const { other } = setup();
    await other.child('events/e1').set(makeChallenge({ id: 'e1', squadIds: { s1: true } }));
    const { Probe, shown } = makeProbe();
    render(
      <binders.ChallengeBinder bindId="e1" title="outer" challenge="shadowed">
        <Probe title="inner" own="kept" />
      </binders.ChallengeBinder>,
    );
    await waitFor(() => expect(shown().challenge).toEqual(makeChallenge({ id: 'e1', squadIds: { s1: true } })));
    // On a clash the binder's own inputs beat those written on the inner view: `title` is "outer",
    // not "inner". `own` has no rival and passes through.
    expect(shown()).toMatchObject({ title: 'outer', own: 'kept' });
    expect(shown()).not.toHaveProperty('bindId');
    expect(shown()).not.toHaveProperty('bindKey');
  });

  it('uses bindKey as the input name and delivers nothing for a path that holds nothing', async () => {
    const { counting } = setup();
    const { Probe, draws } = makeProbe();
    render(
      <binders.SquadBinder bindId="ghost" bindKey="mySquad">
        <Probe />
      </binders.SquadBinder>,
    );
    await waitFor(() => expect(counting.subscribed('squads/ghost')).toBe(1));
    // The first draw comes before the database has answered. Waiting for a second one makes the
    // check below cover the answer too, instead of passing on the initial draw alone.
    await waitFor(() => expect(draws.length).toBeGreaterThan(1));
    // `in` is needed because the input must be present under the name `mySquad` even while its
    // value is undefined.
    expect(draws.every((props) => 'mySquad' in props && props.mySquad === undefined)).toBe(true);
  });

  it('tells a record still on its way from one the database reports absent, and from one that came later', async () => {
    const { other } = setup();
    const { Probe, draws, shown } = makeProbe();
    render(
      <binders.SquadBinder bindId="later">
        <Probe />
      </binders.SquadBinder>,
    );
    // The flag is false both while the answer is pending and once a record exists; it turns true
    // just for a reported absence. The sequence here is false, true, then false again with the
    // record.
    expect(draws[0]).toMatchObject({ squadAbsent: false });
    await waitFor(() => expect(shown().squadAbsent).toBe(true));
    await other.child('squads/later').set(makeSquad({ id: 'later' }));
    await waitFor(() => expect(shown()).toMatchObject({ squad: makeSquad({ id: 'later' }), squadAbsent: false }));
  });

  it('counts an id no record can have as absent at once', () => {
    setup();
    const { Probe, draws } = makeProbe();
    render(
      <binders.ChallengeBinder bindId="no#such">
        <Probe />
      </binders.ChallengeBinder>,
    );
    // Checked on the first draw without waiting: a key cannot contain `#`, so the binder need not
    // wait for the database to report absence.
    expect(draws[0]).toMatchObject({ challengeAbsent: true });
  });

  // The rows cover an id made of two path segments, one binder reading either a whole node or a
  // single entry under the same input name, and a node delivered as an object with its keys kept,
  // unlike the list bindings below.
  it.each([
    {
      binder: 'ProgressBinder',
      bindId: 's1/e1',
      path: 'progress/s1/e1',
      key: 'progress',
      value: makeProgress({ squadId: 's1', eventId: 'e1' }),
    },
    { binder: 'OpenSquadsBinder', bindId: '', path: 'openSquads', key: 'openSquads', value: { s1: true, s2: true } },
    { binder: 'OpenSquadsBinder', bindId: 's2', path: 'openSquads/s2', key: 'openSquads', value: true },
    {
      binder: 'SquadProgressesBinder',
      bindId: 's1',
      path: 'progress/s1',
      key: 'squadProgresses',
      value: { e1: makeProgress({ squadId: 's1', eventId: 'e1' }), e2: makeProgress({ squadId: 's1', eventId: 'e2' }) },
    },
  ] as const)('$binder with bindId "$bindId" binds $path as $key', async ({ binder, bindId, path, key, value }) => {
    const { other } = setup();
    await other.child(path).set(value);
    const Binder = binders[binder];
    const { Probe, shown } = makeProbe();
    render(
      <Binder bindId={bindId}>
        <Probe />
      </Binder>,
    );
    await waitFor(() => expect(shown()[key]).toEqual(value));
  });

  it('redraws for every value that arrives', async () => {
    const { other } = setup();
    await other.child('squads/s1').set(makeSquad({ id: 's1' }));
    const { Probe, shown } = makeProbe();
    render(
      <binders.SquadBinder bindId="s1">
        <Probe />
      </binders.SquadBinder>,
    );
    await waitFor(() => expect(shown().squad).toEqual(makeSquad({ id: 's1' })));
    // The promise is held and awaited at the end, so the redraw is checked without first waiting
    // for the write to be confirmed, while a refused write still fails the test.
    const renamed = other.child('squads/s1/name').set('Renamed');
    await waitFor(() => expect(shown().squad).toEqual(makeSquad({ id: 's1', name: 'Renamed' })));
    await renamed;
  });
});

describe('list bindings', () => {
  it("delivers the children's values in the database's order, without their keys", async () => {
    const { other } = setup();
    // Integer-like keys come first, numerically; then the others as text.
    await other.child('events').set({ b: { id: 'b' }, '10': { id: '10' }, a: { id: 'a' }, '9': { id: '9' } });
    const { Probe, shown } = makeProbe();
    render(
      <binders.ChallengesBinder>
        <Probe />
      </binders.ChallengesBinder>,
    );
    // Walking the seeded literal in JavaScript would give 9, 10, b, a. Expecting a before b shows
    // that the order comes from the database and not from the order of writing.
    await waitFor(() => expect(shown().challenges).toEqual([{ id: '9' }, { id: '10' }, { id: 'a' }, { id: 'b' }]));
  });

  it('delivers an empty list for a path that holds nothing', async () => {
    const { counting } = setup();
    const { Probe, draws } = makeProbe();
    render(
      <binders.SquadsBinder>
        <Probe />
      </binders.SquadsBinder>,
    );
    expect(counting.subscribed('squads')).toBe(1);
    await waitFor(() => expect(draws.at(-1)?.squads).toEqual([]));
    // Undefined means the list has not arrived, and an empty array means it arrived with nothing
    // in it. A record binding has no such empty value and uses its absent flag instead.
    expect(draws[0].squads).toBeUndefined();
  });
});

describe('lifecycle', () => {
  it('subscribes before the first draw and cancels when removed', () => {
    const { counting } = setup();
    const { Probe } = makeProbe();
    const { unmount } = render(
      <binders.SquadBinder bindId="s1">
        <Probe />
      </binders.SquadBinder>,
    );
    // There is no wait here, so the subscription must already exist when `render` returns.
    expect(counting.live('squads/s1')).toBe(1);
    unmount();
    expect(counting.live('squads/s1')).toBe(0);
  });

  it('shown again, starts from the remembered value and then takes the fresh one', async () => {
    const { other } = setup();
    await other.child('squads/s1').set(makeSquad({ id: 's1', name: 'Before' }));
    const first = makeProbe();
    const shownFirst = render(
      <binders.SquadBinder bindId="s1">
        <first.Probe />
      </binders.SquadBinder>,
    );
    await waitFor(() => expect(first.shown().squad).toMatchObject({ name: 'Before' }));
    shownFirst.unmount();
    // Written while no view is bound to the path, so the memory still holds "Before" although the
    // database has moved on.
    await other.child('squads/s1/name').set('After');

    const again = makeProbe();
    render(
      <binders.SquadBinder bindId="s1">
        <again.Probe />
      </binders.SquadBinder>,
    );
    // With "After" already stored, "Before" on the first draw can come from nowhere but the
    // memory.
    expect(again.draws[0].squad).toMatchObject({ name: 'Before' });
    await waitFor(() => expect(again.shown().squad).toMatchObject({ name: 'After' }));
  });

  it('remembers nothing for a view removed before any redraw', () => {
    const { lastValues } = setup();
    const { Probe } = makeProbe();
    render(
      <binders.SquadBinder bindId="s1">
        <Probe />
      </binders.SquadBinder>,
    ).unmount();
    // `has` is used instead of reading the value, because an entry holding undefined would also
    // count as remembered.
    expect(lastValues.has('squads/s1')).toBe(false);
  });

  it('on a bindId change keeps the old value until the new one arrives and cancels the old subscription', async () => {
    const { other, counting, lastValues } = setup();
    await other.child('squads').set({ a: makeSquad({ id: 'a', name: 'A' }), b: makeSquad({ id: 'b', name: 'B' }) });
    const { Probe, draws, shown } = makeProbe();
    const view = (bindId: string) => (
      <binders.SquadBinder bindId={bindId}>
        <Probe />
      </binders.SquadBinder>
    );
    const { rerender } = render(view('a'));
    await waitFor(() => expect(shown().squad).toMatchObject({ name: 'A' }));

    // Marks where the draws with the new id begin, so `draws[before]` is the first draw after the
    // switch.
    const before = draws.length;
    rerender(view('b'));
    // A's record, still on screen, is not remembered as B's.
    expect(lastValues.has('squads/b')).toBe(false);
    expect(counting.live('squads/a')).toBe(0);
    expect(counting.live('squads/b')).toBe(1);
    expect(draws[before].squad).toMatchObject({ name: 'A' });
    await waitFor(() => expect(shown().squad).toMatchObject({ name: 'B' }));
    const names = draws.slice(before).map((props) => (props.squad as { name?: string } | undefined)?.name);
    const firstB = names.indexOf('B');
    // Being above 0 rules out both -1, where B never came, and 0, where B was there at once. For
    // names A, A, B the index is 2 and the first two must be A; a blank draw in between would
    // appear as undefined and fail the next check.
    expect(firstB).toBeGreaterThan(0);
    expect(names.slice(0, firstB).every((name) => name === 'A')).toBe(true);
    expect(lastValues.get('squads/b')?.value).toMatchObject({ name: 'B' });
  });

  it('shares the remembered values between bound views of the same path', async () => {
    const { other } = setup();
    await other.child('events/e1').set(makeChallenge({ id: 'e1', squadIds: { s1: true } }));
    const first = makeProbe();
    const { unmount } = render(
      <binders.ChallengeBinder bindId="e1">
        <first.Probe />
      </binders.ChallengeBinder>,
    );
    await waitFor(() => expect(first.shown().challenge).toMatchObject({ id: 'e1' }));
    unmount();
    const second = makeProbe();
    await act(async () => {
      render(
        <binders.ChallengeBinder bindId="e1" bindKey="other">
          <second.Probe />
        </binders.ChallengeBinder>,
      );
    });
    // The second view uses another `bindKey` yet starts with the value, so the memory goes by path
    // and not by input name.
    expect(second.draws[0].other).toMatchObject({ id: 'e1' });
  });
});

describe('last-values memory', () => {
  it('keeps the values of the 128 most recently drawn paths', async () => {
    const { other, lastValues } = setup();
    // One path more than the memory holds: with a size of 128 this gives 129 ids, s000 to s128.
    // The padding makes text order agree with numeric order.
    const ids = Array.from({ length: binders.LAST_VALUES_SIZE + 1 }, (_, i) => `s${String(i).padStart(3, '0')}`);
    await other.child('squads').set(Object.fromEntries(ids.map((id) => [id, makeSquad({ id })])));
    const { Probe, draws } = makeProbe();
    const shown = render(
      <div>
        {ids.map((id) => (
          <binders.SquadBinder key={id} bindId={id}>
            <Probe />
          </binders.SquadBinder>
        ))}
      </div>,
    );
    await waitFor(() => expect(lastValues.size).toBe(binders.LAST_VALUES_SIZE));
    // All the probes add to one `draws` array, so this waits for 129 draws carrying a record, one
    // for each view. A full memory alone would not show that the last view has its value.
    await waitFor(() => expect(draws.filter((props) => props.squad !== undefined).length).toBe(ids.length));
    shown.unmount();

    const again = makeProbe();
    render(
      <div>
        {ids.map((id) => (
          <binders.SquadBinder key={id} bindId={id}>
            <again.Probe />
          </binders.SquadBinder>
        ))}
      </div>,
    );
    const firstDraws = again.draws.slice(0, ids.length);
    // The first 129 draws are taken as one opening draw per view. 128 of them start from
    // remembered values and one is blank, for the path that was pushed out; which path that is
    // stays open here.
    expect(firstDraws.filter((props) => props.squad === undefined)).toHaveLength(1);
  });
});

describe('nesting', () => {
  it('hands both values to the inner screen', async () => {
    const { other } = setup();
    await other.child('squads/s1').set(makeSquad({ id: 's1', eventId: 'e1' }));
    await other.child('events/e1').set(makeChallenge({ id: 'e1', squadIds: { s1: true } }));
    const { Probe, shown } = makeProbe();
    render(
      <binders.SquadBinder bindId="s1" bindKey="mySquad">
        <binders.ChallengeBinder bindId="e1">
          <Probe />
        </binders.ChallengeBinder>
      </binders.SquadBinder>,
    );
    // The outer binder gives `mySquad` to the inner binder, which passes it on beside its own
    // `challenge`. The two records arrive separately, so both checks sit in one wait that retries
    // until they hold together.
    await waitFor(() => {
      expect(shown().mySquad).toEqual(makeSquad({ id: 's1', eventId: 'e1' }));
      expect(shown().challenge).toEqual(makeChallenge({ id: 'e1', squadIds: { s1: true } }));
    });
  });
});
