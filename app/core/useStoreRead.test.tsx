/*
 * Tests the hook through small components that show one score from a counting store. Between them
 * the tests cover the first read, a store change, a changed dep, unmounting and a change that
 * comes before listening starts.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { valueStore } from './test-support';
import { useStoreRead } from './useStoreRead';

/** Scores by name; `set` changes one and fires "change". */
function scoreStore(initial: Record<string, number>) {
  const store = valueStore(initial);
  return {
    ...store,
    listeners: store.listenerCount,
    // A name without a score reads as 0.
    score: (name: string) => store.get()[name] ?? 0,
    // Puts a new record in place of the old one, keeping the other names, and so fires one
    // "change".
    set: (name: string, score: number) => store.set({ ...store.get(), [name]: score }),
  };
}

type Scores = ReturnType<typeof scoreStore>;

function Score({ store, name }: { store: Scores; name: string }) {
  // A fresh object at every read: the hook must not redraw without a change.
  const { score } = useStoreRead([store], () => ({ score: store.score(name) }), [name]);
  return <p>{`${name}: ${score}`}</p>;
}

function Picker({ store }: { store: Scores }) {
  const [name, setName] = useState('ann');
  return (
    <>
      <button type="button" onClick={() => setName('bob')}>
        Bob
      </button>
      <Score store={store} name={name} />
    </>
  );
}

describe('useStoreRead', () => {
  it('reads at once, follows changes, re-reads when a prop it names changes and stops listening when gone', () => {
    const store = scoreStore({ ann: 3, bob: 5 });
    const { unmount } = render(<Picker store={store} />);
    expect(screen.getByText('ann: 3')).toBeInTheDocument();

    act(() => store.set('ann', 4));
    expect(screen.getByText('ann: 4')).toBeInTheDocument();

    // No store fires here; only the dep goes from 'ann' to 'bob', which makes the kept read stale.
    act(() => screen.getByRole('button', { name: 'Bob' }).click());
    expect(screen.getByText('bob: 5')).toBeInTheDocument();
    // The stores array is new at each drawing but has the same member, so the hook keeps its
    // single subscription.
    expect(store.listeners()).toBe(1);

    unmount();
    expect(store.listeners()).toBe(0);
  });

  it('sees a change made between the first drawing and the start of listening', () => {
    const store = scoreStore({ ann: 1 });
    // A layout effect runs before the reader starts listening.
    function ChangeOnMount() {
      // Nobody hears this "change". The hook makes up for it by counting one change as it
      // subscribes, so the kept 1 is dropped and 2 is read.
      useLayoutEffect(() => store.set('ann', 2), []);
      return null;
    }
    render(
      <>
        <Score store={store} name="ann" />
        <ChangeOnMount />
      </>,
    );
    expect(screen.getByText('ann: 2')).toBeInTheDocument();
  });
});
