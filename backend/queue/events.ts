import type { QueueName } from '../../model/paths';

/** What a queue worker did with one entry, as it happens. */
export type WorkerEvent =
  | { type: 'claimed'; queue: QueueName; key: string; worker: string; attempt: number }
  | { type: 'retried'; queue: QueueName; key: string; worker: string; attempt: number; error: string; retryAt: number }
  | { type: 'deferred'; queue: QueueName; key: string; worker: string; user: string; until: number }
  | { type: 'parked'; queue: QueueName; key: string; worker: string; attempt: number; error: string }
  | { type: 'done'; queue: QueueName; key: string; worker: string; attempt: number; ms: number };

export type WorkerEventType = WorkerEvent['type'];
export type EventOf<T extends WorkerEventType> = Extract<WorkerEvent, { type: T }>;
type Listener = (event: WorkerEvent) => void;

/**
 * The workers' lifecycle events. A listener that throws is the listener's fault: the
 * others still hear the event and the worker goes on.
 */
export class WorkerEvents {
  private readonly listeners = new Set<Listener>();

  /** Hears every event; returns what stops it. */
  onAny(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  on<T extends WorkerEventType>(type: T, listener: (event: EventOf<T>) => void): () => void {
    return this.onAny((event) => {
      if (event.type === type) listener(event as EventOf<T>);
    });
  }

  emit(event: WorkerEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // See the class comment.
      }
    }
  }
}

/**
 * The lines the service has always logged about requests that failed. Deferrals are not
 * logged: a flood would flood the log as well.
 */
export function logEvents(events: WorkerEvents, log: (line: string) => void): () => void {
  return events.onAny((e) => {
    if (e.type === 'retried') log(`[${e.queue}] ${e.key} will retry: ${e.error}`);
    else if (e.type === 'parked') log(`[${e.queue}] ${e.key} parked: ${e.error}`);
  });
}
