/*
 * Checks the change event of a store: call order, removal, separation between stores and the leak
 * warning. Each test creates its own store, since the listener list and the warn-once flag live
 * inside it. Listeners run synchronously, so results are read right after `emitChange`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBaseStore } from './BaseStore';

afterEach(() => {
  // Puts the real `console.warn` back even if the test that silences it fails.
  vi.restoreAllMocks();
});

describe('BaseStore', () => {
  it('names its event "change"', () => {
    expect(createBaseStore().CHANGE_EVENT).toBe('change');
  });

  it('calls the listeners synchronously in the order they were added', () => {
    const store = createBaseStore();
    const calls: number[] = [];
    [1, 2, 3].forEach((n) => store.addChangeListener(() => calls.push(n)));
    store.emitChange();
    expect(calls).toEqual([1, 2, 3]);
  });

  it('does nothing on a change without listeners', () => {
    expect(() => createBaseStore().emitChange()).not.toThrow();
  });

  it('removes a listener by identity and ignores one that is not there', () => {
    const store = createBaseStore();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    store.addChangeListener(a);
    store.addChangeListener(b);

    // A new function with the same body is a different listener, so nothing is removed. The
    // repeated removal of `a` below also finds no entry; passing its index of -1 on to `splice`
    // would take out `b`, the last one.
    store.removeChangeListener(() => calls.push('a'));
    store.removeChangeListener(a);
    store.removeChangeListener(a);
    store.emitChange();

    expect(calls).toEqual(['b']);
  });

  it('keeps stores apart', () => {
    const one = createBaseStore();
    const two = createBaseStore();
    const listener = vi.fn();
    one.addChangeListener(listener);
    two.emitChange();
    expect(listener).not.toHaveBeenCalled();
  });

  it('still calls the next listener when one removes itself during the change', () => {
    const store = createBaseStore();
    const calls: string[] = [];
    const first = () => {
      calls.push('first');
      // If the live list were walked, "second" would move from index 1 to 0 here and miss the
      // first change.
      store.removeChangeListener(first);
    };
    store.addChangeListener(first);
    store.addChangeListener(() => calls.push('second'));
    store.emitChange();
    store.emitChange();
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('warns once past 100 listeners and still adds and calls the 101st', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createBaseStore();
    const calls: number[] = [];
    // Exactly 100 listeners stay quiet; the 101st warns and the 102nd does not warn again.
    for (let n = 1; n <= 100; n++) store.addChangeListener(() => calls.push(n));
    expect(warn).not.toHaveBeenCalled();

    store.addChangeListener(() => calls.push(101));
    store.addChangeListener(() => calls.push(102));
    store.emitChange();

    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/leak/);
    expect(calls).toHaveLength(102);
    expect(calls.slice(-2)).toEqual([101, 102]);
  });
});
