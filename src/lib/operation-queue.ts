/**
 * Runs asynchronous operations one after the other, each starting when the one before has settled (whether it
 * succeeded or failed). One queue per device keeps its writes from overlapping.
 */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
