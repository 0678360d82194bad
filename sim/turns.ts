/** One connection's queue of messages waiting for their turn. */
export interface Lane<T> {
  /** Queues a message; the connection is paused while its queue is full. */
  push(item: T): void;
  /** Drops what is still queued: the connection has closed. */
  close(): void;
}

interface LaneState<T> {
  readonly items: T[];
  readonly serve: (item: T) => void;
  readonly pause: () => void;
  readonly resume: () => void;
  paused: boolean;
}

/**
 * Serves messages from many connections in turn, one from each connection per round, so a connection that
 * pipelines a flood of messages delays each other connection by at most one of its messages per round instead
 * of by the whole flood. Each queue holds at most `bound` messages: the connection is paused (TCP pushes back)
 * while its queue is full and resumed once it has half emptied.
 */
export class Turns<T> {
  private readonly lanes = new Set<LaneState<T>>();
  private scheduled = false;

  constructor(
    readonly bound = 256,
    /** Rounds served before the event loop reads the sockets again. */
    private readonly roundsPerTick = 16,
  ) {}

  lane(serve: (item: T) => void, pause: () => void, resume: () => void): Lane<T> {
    const state: LaneState<T> = { items: [], serve, pause, resume, paused: false };
    this.lanes.add(state);
    return {
      push: (item) => {
        state.items.push(item);
        if (!state.paused && state.items.length >= this.bound) {
          state.paused = true;
          state.pause();
        }
        this.schedule();
      },
      close: () => {
        state.items.length = 0;
        this.lanes.delete(state);
      },
    };
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    for (let round = 0; round < this.roundsPerTick; round++) {
      let served = false;
      for (const lane of this.lanes) {
        const item = lane.items.shift();
        if (item === undefined) continue;
        served = true;
        if (lane.paused && lane.items.length <= this.bound / 2) {
          lane.paused = false;
          lane.resume();
        }
        lane.serve(item);
      }
      if (!served) return;
    }
    this.schedule();
  }
}
