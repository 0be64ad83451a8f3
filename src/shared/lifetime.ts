/**
 * A lifetime: the long-lived things one owner built, closed in the reverse order of their
 * registration, each awaited before the next. A failure of one close does not keep the others
 * open; the first failure is reported once all have been closed. A lifetime is itself
 * closeable, so a part of the graph that must close as one (the Store and what runs over it)
 * is a lifetime registered in its owner's.
 *
 * It never closes a thing twice: `close` answers the same promise to every caller.
 */

export interface Closeable {
  close(): Promise<void> | void;
}

export class Lifetime implements Closeable {
  private readonly owned: Closeable[] = [];
  private closing: Promise<void> | undefined;

  /** Registers `thing` to be closed before everything registered earlier; answers it. */
  add<T extends Closeable>(thing: T): T {
    if (this.closing) throw new Error("This lifetime has already ended.");
    this.owned.push(thing);
    return thing;
  }

  /** Closes everything, newest first, awaiting each; rejects with the first failure. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      let failure: { error: unknown } | undefined;
      for (const thing of this.owned.splice(0).reverse()) {
        try {
          await thing.close();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    })();
    return this.closing;
  }
}
