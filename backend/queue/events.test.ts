/*
 * Emits sample events to several listeners and checks, through one shared list, who heard what and
 * in which order.
 */
import { WorkerEvents, type WorkerEvent } from './events';

const base = { queue: 'api', key: 'k1', worker: 'w1', attempt: 1 } as const;
const claimed: WorkerEvent = { type: 'claimed', ...base };
const done: WorkerEvent = { type: 'done', ...base, ms: 3 };

describe('worker events', () => {
  it('tells each listener the events of its type, even when another listener throws', () => {
    const events = new WorkerEvents();
    const heard: string[] = [];
    // Registered first, so its throw comes before the other listeners' turns.
    events.onAny(() => {
      throw new Error('a broken listener');
    });
    events.on('done', (e) => heard.push(`done in ${e.ms} ms`));
    const stop = events.onAny((e) => heard.push(e.type));
    events.emit(claimed);
    events.emit(done);
    stop();
    events.emit(claimed);
    // Listeners run in registration order, so the typed one precedes 'done'; the last emit adds
    // nothing.
    expect(heard).toEqual(['claimed', 'done in 3 ms', 'done']);
  });
});
