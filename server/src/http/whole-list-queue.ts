/**
 * The whole-list work of each company (a calendar feed built, an export, an import read) one
 * at a time: a company's next such request waits for the one before instead of running beside
 * it, so that one client asking again and again slows its own answers, not everyone's.
 */
export class WholeListQueue {
  private readonly tails = new Map<number, Promise<unknown>>();

  /** Runs `work` once the company's earlier whole-list work has ended, however it ended. */
  run<T>(companyId: number, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(companyId) ?? Promise.resolve();
    const done = before.then(work, work);
    const tail = done.catch(() => undefined);
    this.tails.set(companyId, tail);
    void tail.then(() => {
      if (this.tails.get(companyId) === tail) this.tails.delete(companyId);
    });
    return done;
  }
}
