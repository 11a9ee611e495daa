/*
 * Renders the tracker list and page with stores rebuilt for each test, then clicks buttons and
 * checks where the click went. A click can end in an action on AppDispatcher, kept in `sent`, in a
 * mocked user action, or in window.open. The recorder and the mocks are shared by the tests, so
 * beforeEach empties them before the next test renders.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDispatcher } from '../core/AppDispatcher';
import { AppFacade } from '../core/AppFacade';
import type { Action } from '../core/ActionTypes';
import { Stores } from '../core/Stores';
import type { UserRecord } from '../../model/records';
import { TrackerPage } from './TrackerPage';
import { TrackerButton, Trackers } from './Trackers';
import { quietTrackerStore } from './test-support';
import { createScrollStore } from '../kit/ScrollStore';
import { loadMarkdown } from '../kit/Markdown';

/**
 * Without an argument nothing is connected. Calls return new but equal objects, which is enough
 * for toHaveBeenCalledWith(user(), ...) because it compares by content.
 */
const user = (trackers?: UserRecord['trackers']): UserRecord => ({ id: 'u1', name: 'Ann', trackers });
const sent: Action[] = [];
AppDispatcher.register(({ action }) => void sent.push(action));

const userActions = { goShopping: vi.fn(), feedback: vi.fn(), getExternalSupport: vi.fn() };

// The answers are markdown, whose renderer is a chunk of its own; here it is there from the start.
beforeAll(() => loadMarkdown());

beforeEach(() => {
  sent.length = 0;
  Object.values(userActions).forEach((f) => f.mockClear());
  // Writes into the shared Stores object instead of replacing it, because the components look
  // their stores up on it when they render or handle a click. `install` lower-cases 'Android' to
  // find the android address.
  Object.assign(Stores, {
    TrackerStore: quietTrackerStore(AppDispatcher),
    ScrollStore: createScrollStore(AppDispatcher),
    DeviceStore: { get: () => ({ platform: 'Android', uuid: 'p' }) },
  });
  Object.assign(AppFacade, { UserActions: userActions });
});

const buttons = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('TrackerButton', () => {
  // Columns: case name, provider id, the user's trackers, the button labels with the main button
  // first, and the action its click dispatches. An undefined action marks the install case, where
  // nothing is dispatched and the store page opens instead.
  it.each([
    ['connected', 'fitbit', { fitbit: { f1: true } }, ['Disconnect', 'Buy Devices'], 'DISCONNECT_TRACKER'],
    ['ready', 'fitbit', undefined, ['Connect', 'Buy Devices'], 'AUTHENTICATE_TRACKER'],
    ['without its app', 'google', undefined, ['Install', 'Buy Devices'], undefined],
    ['ready, with no shop', 'moves', undefined, ['Connect'], 'AUTHENTICATE_TRACKER'],
  ])('offers, for a provider %s, the right buttons', (_l, id, trackers, labels, action) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const provider = Stores.TrackerStore.get(id)!;
    render(<TrackerButton provider={provider} providerId={id as 'fitbit'} user={user(trackers)} />);
    expect(buttons()).toEqual(labels);
    fireEvent.click(screen.getByRole('button', { name: labels[0] }));
    expect(sent.map((a) => a.type)).toEqual(action ? [action] : []);
    if (!action)
      expect(open).toHaveBeenCalledWith(
        'https://play.google.com/store/apps/details?id=com.google.android.apps.fitness',
        '_system',
      );
    if (labels.includes('Buy Devices')) {
      fireEvent.click(screen.getByRole('button', { name: 'Buy Devices' }));
      expect(userActions.goShopping).toHaveBeenCalledWith(provider.buyUrl);
    }
    open.mockRestore();
  });
});

describe('Trackers and TrackerPage', () => {
  it('lists the offered providers in order, with the request for another tracker last', () => {
    render(<Trackers user={user()} />);
    // The pattern also names Health and Google Fit, which are not expected: if either were
    // offered, it would join `rows` and fail the comparison. The anchors keep out descriptions
    // that merely mention a provider.
    const rows = screen.getAllByText(/^(Fitbit|Health|Google Fit|Moves \(Free App\)|Don't see your tracker above\?)$/);
    expect(rows.map((r) => r.textContent)).toEqual(['Fitbit', 'Moves (Free App)', "Don't see your tracker above?"]);
    fireEvent.click(screen.getByRole('button', { name: 'Add my tracker' }));
    expect(userActions.feedback).toHaveBeenCalledWith(user(), 'Add my tracker');
  });

  it('shows the first connected provider with its questions, contact and support', () => {
    // Moves is the first key here although fitbit precedes it in CATALOGUE_ORDER, so expecting
    // Moves shows that the user's own key order decides.
    const connected = user({ moves: { m1: true }, fitbit: { f1: true } });
    render(<TrackerPage user={connected} />);
    expect(screen.getByRole('heading', { name: 'My Fitness Tracker' })).toBeInTheDocument();
    expect(screen.getByText('Moves (Free App)')).toBeInTheDocument();
    expect(screen.queryByText('Fitbit')).toBeNull();
    const faq = screen.getByText('Frequently Asked Questions').parentElement as HTMLElement;
    expect(
      within(faq)
        .getAllByText(/\?$/)
        .map((q) => q.textContent),
    ).toEqual([
      'Why do I not see my progress on Brellix?',
      'When does my progress sync to Brellix?',
      'Why is my distance incorrect?',
    ]);
    // An LI proves that the numbered lines of the answer were rendered as markdown; in plain text
    // the step would have no element of its own.
    expect(screen.getByText('Disconnect and then reconnect to Moves.').tagName).toBe('LI');
    fireEvent.click(screen.getByRole('button', { name: 'Contact Us' }));
    expect(userActions.feedback).toHaveBeenCalledWith(connected, 'Help! My Tracker is broken - u1');
    fireEvent.click(screen.getByRole('button', { name: 'Support from Moves' }));
    expect(userActions.getExternalSupport).toHaveBeenCalledWith(Stores.TrackerStore.get('moves'));
  });

  it('offers the list under its own header while nothing is connected', () => {
    render(<TrackerPage user={user()} />);
    expect(screen.getByRole('heading', { name: 'Connect Fitness Tracker' })).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Connect' })).toHaveLength(2);
  });
});
