/*
 * Checks the drawer's open flag through real actions and a private dispatcher, counting change
 * events along the way.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppActions } from '../core/AppActions';
import { createDispatcher } from '../core/AppDispatcher';
import { createHamburgerStore } from './HamburgerStore';

describe('HamburgerStore', () => {
  it('starts closed, follows open and close, and fires change even when nothing changes', () => {
    const dispatcher = createDispatcher();
    const store = createHamburgerStore(dispatcher);
    const actions = createAppActions(dispatcher);
    const changes = vi.fn();
    store.addChangeListener(changes);
    expect(store.isOpen()).toBe(false);
    actions.openHamburger();
    expect(store.isOpen()).toBe(true);
    actions.openHamburger();
    expect(store.isOpen()).toBe(true);
    actions.closeHamburger();
    expect(store.isOpen()).toBe(false);
    // The store ignores this action, so the count stays at three: two opens, the second changing
    // nothing, and one close.
    actions.backButton();
    expect(changes).toHaveBeenCalledTimes(3);
  });
});
