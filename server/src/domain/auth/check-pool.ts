// The password checks of this process: scrypt is slow on purpose and runs on the thread pool that files and pictures
// also use, so at most a few run at once and a bounded number wait, one per address and lane. Waiting checks of quiet
// addresses (no recent failures, no burst of attempts) go first; within each lane they are served one address at a
// time in turn, so a flood from some addresses holds a check from another back by one turn each, not by the whole
// flood.

export type Lane = 'quiet' | 'failing';

export class CheckPool {
  private running = 0;
  /** The waiting check of each address, by lane; each map's order is the turn. */
  private readonly lanes: Record<Lane, Map<string, () => void>> = { quiet: new Map(), failing: new Map() };

  constructor(
    private readonly parallel: number,
    /** Checks that may wait in each lane. */
    private readonly maxWaiting: number,
  ) {}

  /** Whether a check of the address would be taken now in the lane (run or wait). */
  hasRoom(address: string, lane: Lane): boolean {
    const waiting = this.lanes[lane];
    return this.running < this.parallel || (waiting.size < this.maxWaiting && !waiting.has(address));
  }

  /** Runs `check` in its turn; undefined, at once, when there is no room for it. */
  async run<T>(address: string, lane: Lane, check: () => Promise<T>): Promise<T | undefined> {
    if (this.running < this.parallel) this.running++;
    else if (!this.hasRoom(address, lane)) return undefined;
    else await new Promise<void>((turn) => this.lanes[lane].set(address, turn));
    try {
      return await check();
    } finally {
      this.handOver();
    }
  }

  /** Gives the finished check's place to the check that has waited longest, quiet lane first. */
  private handOver(): void {
    for (const waiting of [this.lanes.quiet, this.lanes.failing]) {
      const next = waiting.entries().next();
      if (next.done) continue;
      const [address, turn] = next.value;
      waiting.delete(address);
      turn();
      return;
    }
    this.running--;
  }
}
