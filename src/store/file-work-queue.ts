/**
 * Serialises a box's file work. Appends wait for the previous append; a compaction or a deletion waits for
 * every earlier piece of work and holds back every later one. Since appends already run one after
 * another, both lanes together are one first-in, first-out chain: each task starts when the task queued
 * before it has settled, whatever its outcome.
 */
export class FileWorkQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private unsettled = 0;

  /** Whether a task is queued or running. */
  get busy(): boolean {
    return this.unsettled > 0;
  }

  /** Queues a task; the result settles with the task's. */
  run<T>(task: () => Promise<T>): Promise<T> {
    this.unsettled++;
    const result = this.tail.then(task);
    this.tail = result.then(
      () => void this.unsettled--,
      () => void this.unsettled--,
    );
    return result;
  }

  /** Settles when every task queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
