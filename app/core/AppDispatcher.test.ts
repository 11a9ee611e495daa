/*
 * Pins down the dispatcher's contract: delivery order, tokens, nested dispatches, failing handlers
 * and handlers added during a dispatch. Each test builds its own dispatcher, because handlers
 * cannot be unregistered and would otherwise carry over. Delivery is synchronous, so the
 * assertions follow the dispatch directly; only the default failure report waits for a later turn.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Action, DispatchPayload } from './ActionTypes';
import { actionSender, createDispatcher } from './AppDispatcher';

const engines: Action = { type: 'START_YOUR_ENGINES', routes: [] };
const pause: Action = { type: 'PAUSE' };

describe('AppDispatcher', () => {
  it('gives every handler every action, in the order of registration, with one payload', () => {
    const dispatcher = createDispatcher();
    const seen: [string, DispatchPayload][] = [];
    for (const name of ['first', 'second', 'third']) {
      dispatcher.register((payload) => seen.push([name, payload]));
    }

    dispatcher.handleAction(engines);
    dispatcher.handleAction(pause);

    expect(seen.map(([name, p]) => `${name}:${p.action.type}`)).toEqual([
      'first:START_YOUR_ENGINES',
      'second:START_YOUR_ENGINES',
      'third:START_YOUR_ENGINES',
      'first:PAUSE',
      'second:PAUSE',
      'third:PAUSE',
    ]);
    // `toBe` compares identity: the first and third handler got the same payload object, and it
    // holds the action itself, not a copy. A handler that changed it would change it for the ones
    // after it.
    expect(seen[0][1]).toBe(seen[2][1]);
    expect(seen[0][1].action).toBe(engines);
  });

  it('returns a distinct token per registration', () => {
    const dispatcher = createDispatcher();
    const tokens = [1, 2, 3].map(() => dispatcher.register(() => {}));
    expect(new Set(tokens).size).toBe(3);
  });

  it('delivers a type that no handler knows to every handler, which ignore it', () => {
    const dispatcher = createDispatcher();
    let squads = 0;
    const calls: string[] = [];
    dispatcher.register(({ action }) => {
      calls.push(action.type);
      if (action.type === 'JOIN_SQUAD') squads += 1;
    });
    dispatcher.register(({ action }) => calls.push(action.type));

    // The dispatcher does not filter by type. Each handler has to check the type itself, which is
    // why `squads` stays 0.
    actionSender(dispatcher)('CREATE_SQUAD', { userId: 'u1', name: 'Walkers' });

    expect(calls).toEqual(['CREATE_SQUAD', 'CREATE_SQUAD']);
    expect(squads).toBe(0);
  });

  it('rejects a dispatch started inside another and finishes the outer one', () => {
    const dispatcher = createDispatcher();
    const errors: unknown[] = [];
    const seen: string[] = [];
    dispatcher.register(({ action }) => {
      seen.push(`a:${action.type}`);
      if (action.type === 'START_YOUR_ENGINES') {
        // Without this catch the nested error would count as the handler's own failure and go to
        // `reportFailure`, never reaching `errors`.
        try {
          dispatcher.handleAction(pause);
        } catch (err) {
          errors.push(err);
        }
      }
    });
    dispatcher.register(({ action }) => seen.push(`b:${action.type}`));

    dispatcher.handleAction(engines);

    expect(seen).toEqual(['a:START_YOUR_ENGINES', 'b:START_YOUR_ENGINES']);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/Cannot dispatch PAUSE in the middle of dispatching START_YOUR_ENGINES/);
    // The dispatcher is free again afterwards.
    dispatcher.handleAction(pause);
    expect(seen.slice(-2)).toEqual(['a:PAUSE', 'b:PAUSE']);
  });

  it('lets the handlers after a failing one run, then reports the failure without raising it', () => {
    const reported: unknown[] = [];
    const dispatcher = createDispatcher({ reportFailure: (err) => reported.push(err) });
    const boom = new Error('store broke');
    const after = vi.fn();
    let failures = 0;
    dispatcher.register(() => {
      // The post-increment makes only the first call throw: `failures` is 0 then and 1 on the
      // second dispatch, so `reported` keeps a single entry.
      if (failures++ === 0) throw boom;
    });
    dispatcher.register(after);

    // The creator that dispatched goes on to its write.
    expect(() => dispatcher.handleAction(pause)).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([boom]);
    // A failure leaves the dispatcher usable.
    dispatcher.handleAction(pause);
    expect(after).toHaveBeenCalledTimes(2);
    expect(reported).toHaveLength(1);
  });

  it('reports all failures together when several handlers fail', () => {
    const reported: unknown[] = [];
    const dispatcher = createDispatcher({ reportFailure: (err) => reported.push(err) });
    dispatcher.register(() => {
      throw new Error('one');
    });
    dispatcher.register(() => {
      throw new Error('two');
    });

    dispatcher.handleAction(pause);
    expect(reported).toHaveLength(1);
    // Several failures arrive as one error, in registration order; a single one is passed on
    // unwrapped.
    expect(reported[0]).toBeInstanceOf(AggregateError);
    expect((reported[0] as AggregateError).errors.map((e: Error) => e.message)).toEqual(['one', 'two']);
  });

  it('by default raises a failure on a later turn', () => {
    // The fake clock must be in place before the dispatch, so that the default report's
    // `setTimeout` is captured and its throw comes out of `runAllTimers`, where `expect` can catch
    // it.
    vi.useFakeTimers();
    try {
      const dispatcher = createDispatcher();
      const boom = new Error('store broke');
      dispatcher.register(() => {
        throw boom;
      });
      expect(() => dispatcher.handleAction(pause)).not.toThrow();
      expect(() => vi.runAllTimers()).toThrow(boom);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sees a handler registered during a dispatch only from the next dispatch on', () => {
    const dispatcher = createDispatcher();
    const late = vi.fn();
    dispatcher.register(() => {
      // On the second dispatch this check still finds zero calls, since `late` runs after this
      // handler, and so registers `late` again. That extra entry also waits for the next dispatch,
      // which keeps the count at 1.
      if (late.mock.calls.length === 0) dispatcher.register(late);
    });
    dispatcher.handleAction(pause);
    expect(late).not.toHaveBeenCalled();
    dispatcher.handleAction(pause);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
