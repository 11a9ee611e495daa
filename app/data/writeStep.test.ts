/*
 * Passes small groups of operations through wrapWriteLayer and checks both sides of each call:
 * what the caller gets back, and what the reporter is told. Plain functions stand in for most
 * operations, while one test writes to a real test server whose rules refuse part of the tree. The
 * two reporters are then checked for what they print, tell the user or pass on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withDbServer } from '../../test/support/db';
import { consoleReporter, tellingReporter, wrapWriteLayer, type WriteFailure } from './writeStep';

/**
 * Everything can be read but only paths under "open" can be written, so one database gives both an
 * accepted and a refused write, and the root can be read back afterwards.
 */
const server = withDbServer({ rules: { rules: { '.read': true, open: { '.write': true } } } });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('wrapWriteLayer', () => {
  it('keeps every operation with its arguments and its result', async () => {
    const layer = wrapWriteLayer('Layer', {
      add: (a: number, b: number) => a + b,
      later: async (text: string) => `${text}!`,
    });
    // The sum comes back as a plain number: only thenable results are turned into a promise.
    expect(Object.keys(layer)).toEqual(['add', 'later']);
    expect(layer.add(2, 3)).toBe(5);
    await expect(layer.later('hi')).resolves.toBe('hi!');
  });

  it('settles a write the database refuses and reports it', async () => {
    const database = server.freshDatabase();
    await database.signInAnonymously();
    const report = vi.fn<(failure: WriteFailure) => void>();
    const layer = wrapWriteLayer(
      'Layer',
      {
        writeOpen: (value: string) => database.root.child('open/a').set(value),
        writeClosed: (value: string) => database.root.child('closed/a').set(value),
      },
      report,
    );

    // A successful set also resolves to undefined, so the caller sees the same outcome for both
    // writes and only the report tells them apart.
    await expect(layer.writeOpen('yes')).resolves.toBeUndefined();
    expect(report).not.toHaveBeenCalled();

    await expect(layer.writeClosed('no')).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledTimes(1);
    const [{ layer: name, operation, error }] = report.mock.calls[0];
    expect([name, operation]).toEqual(['Layer', 'writeClosed']);
    expect(String((error as Error).message)).toMatch(/permission/i);
    // Reading the whole tree shows that the refused write left nothing under "closed".
    expect((await database.root.once()).val()).toEqual({ open: { a: 'yes' } });
  });

  it('turns a throw into a reported failure', () => {
    const report = vi.fn();
    const boom = new Error('bad key');
    const layer = wrapWriteLayer(
      'Layer',
      {
        write: () => {
          throw boom;
        },
      },
      report,
    );
    // The operation throws before there is any promise, so the wrapper returns undefined directly
    // and nothing is awaited.
    expect(layer.write()).toBeUndefined();
    expect(report).toHaveBeenCalledWith({ layer: 'Layer', operation: 'write', error: boom });
  });

  it('a failing reporter changes nothing for the caller', async () => {
    const layer = wrapWriteLayer('Layer', { write: () => Promise.reject(new Error('refused')) }, () => {
      throw new Error('reporter broke');
    });
    await expect(layer.write()).resolves.toBeUndefined();
  });
});

describe('consoleReporter', () => {
  it('tells the developer console which operation failed, without its arguments', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No reporter is given, so this goes through the default, consoleReporter.
    const layer = wrapWriteLayer('UserActionUtils', {
      changeEmail: (_userId: string, _email: string) => Promise.reject(new Error('PERMISSION_DENIED')),
    });
    await layer.changeEmail('ann', 'ann@example.com');
    // Tests run as a development build.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('UserActionUtils.changeEmail failed: PERMISSION_DENIED');
  });

  it('is silent in a production build', () => {
    vi.stubEnv('DEV', false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      consoleReporter({ layer: 'L', operation: 'op', error: new Error('x') });
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // Restoring mocks does not undo a stubbed environment value. Without this step, done even
      // when the assertion fails, later tests would run with DEV false.
      vi.unstubAllEnvs();
    }
  });
});

describe('tellingReporter', () => {
  it('tells the words of a refused operation the user started, and passes every failure on', async () => {
    const told: string[] = [];
    const passed: string[] = [];
    // Only "rename" has words. The failure of "sync" therefore reaches the next reporter but tells
    // the user nothing.
    const report = tellingReporter(
      { rename: 'Not renamed' },
      (words) => void told.push(words),
      (f) => void passed.push(f.operation),
    );
    const layer = wrapWriteLayer(
      'Layer',
      { rename: () => Promise.reject(new Error('permission_denied')), sync: () => Promise.reject(new Error('x')) },
      report,
    );
    await layer.rename();
    await layer.sync();
    expect(told).toEqual(['Not renamed']);
    expect(passed).toEqual(['rename', 'sync']);
  });
});
