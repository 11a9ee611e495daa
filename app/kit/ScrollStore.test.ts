/*
 * Checks the scroll store's memory and events, and the mapping from icon class names to glyphs.
 * The store runs on a dispatcher of its own, so its actions do not touch the app-wide one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDispatcher } from '../core/AppDispatcher';
import { CHAT_END_OFFSET, CHAT_PATH, createScrollStore } from './ScrollStore';
import { glyphFor } from './icons';

describe('ScrollStore', () => {
  it('remembers offsets per path silently, and sends the chat to its end on a new message', () => {
    const dispatcher = createDispatcher();
    const store = createScrollStore(dispatcher);
    const changes = vi.fn();
    store.addChangeListener(changes);
    // A path never set reads as 0, the top.
    expect(store.get('/challenges')).toBe(0);
    store.set('/challenges', 240);
    expect(store.get('/challenges')).toBe(240);
    // Silence matters here: set must not raise a change event.
    expect(changes).not.toHaveBeenCalled();

    dispatcher.handleAction({
      type: 'ADD_CHAT_MESSAGE',
      roomId: 'r',
      message: { id: 'm', userId: 'u', timestamp: 1, message: 'hi' },
    });
    // Only the chat's offset moves; the other path keeps its 240 below.
    expect(store.get(CHAT_PATH)).toBe(CHAT_END_OFFSET);
    expect(store.get('/challenges')).toBe(240);
    expect(changes).toHaveBeenCalledTimes(1);

    // Other actions fall to the default branch, so the count stays at 1.
    dispatcher.handleAction({ type: 'REMOVE_CHAT_MESSAGE', roomId: 'r', messageId: 'm' });
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

describe('icon names', () => {
  it.each([
    ['mdfi_content_clear', 'close'],
    ['content_clear', 'close'],
    ['fa fa-hand-paper-o', 'hand'],
    ['fa fa-flag-checkered', 'flag'],
    ['mdfi_social_person_add', 'personAdd'],
    ['icon-walking', 'walking'],
    ['icon-running', 'running'],
    ['icon-cycling', 'cycling'],
    ['mdfi_no_such_icon', 'dot'],
  ])('%s draws %s', (name, glyph) => {
    // The last row covers the fallback for unknown names.
    expect(glyphFor(name)).toBe(glyph);
  });
});
