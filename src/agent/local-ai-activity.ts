/**
 * The worker's count of running local AI work and the maintenance holds that the main process
 * takes before it removes a local model. While any hold is in force new local AI work is
 * refused; a hold answers once no counted work runs. It never cancels work that already runs
 * and never keeps a hold that was released.
 */
import { StatusError } from "../shared/errors.js";

export const MAINTENANCE_ERROR = "Local AI model maintenance is in progress.";

export class LocalAIActivity {
  private readonly holds = new Set<string>();
  private active = 0;
  private idle: (() => void)[] = [];

  /** Run local AI work, counted while it runs; refused while any hold is in force. */
  async run<T>(work: () => Promise<T> | T): Promise<T> {
    if (this.holds.size > 0) throw new StatusError(MAINTENANCE_ERROR, 409);
    this.active++;
    try {
      return await work();
    } finally {
      this.active--;
      if (this.active === 0) for (const wake of this.idle.splice(0)) wake();
    }
  }

  /** Put the hold in force, wait until no work runs, and answer whether the hold is still in force. */
  async hold(holdId: string): Promise<boolean> {
    this.holds.add(holdId);
    if (this.active > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
    return this.holds.has(holdId);
  }

  /** End the hold; an unknown id changes nothing. */
  release(holdId: string): void {
    this.holds.delete(holdId);
  }

  get held(): boolean {
    return this.holds.size > 0;
  }
}
