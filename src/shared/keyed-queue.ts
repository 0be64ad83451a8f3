/**
 * One chain of work per key: a task given for a key starts after every earlier task of that
 * key has settled, whether it succeeded or failed. A key's chain is dropped when its last task
 * settles, so idle keys cost nothing. Tasks of different keys run side by side.
 */
export class KeyedQueue<K = string> {
  private readonly tails = new Map<K, Promise<unknown>>();

  /** Run `task` after the earlier tasks of `key`; resolves or rejects with its own outcome. */
  run<T>(key: K, task: () => T | Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(
      () => task(),
      () => task(),
    );
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** How many keys have work queued or running. */
  get size(): number {
    return this.tails.size;
  }

  /** Whether `key` has work queued or running. */
  busy(key: K): boolean {
    return this.tails.has(key);
  }
}
