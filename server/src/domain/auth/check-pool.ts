// The password checks of this process: scrypt is slow on purpose and runs on the thread pool that files and pictures
// also use, so at most a few run at once and a bounded number wait. Waiting checks are served one address at a time in
// turn: a flood from some addresses holds a check from another back by one turn each, not by the whole flood.

export class CheckPool {
  private running = 0;
  private waiting = 0;
  /** Waiting checks by address; the map's order is the turn. */
  private readonly queues = new Map<string, (() => void)[]>();

  constructor(
    private readonly parallel: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `check` in its turn; undefined, at once, when the pool is full. */
  async run<T>(address: string, check: () => Promise<T>): Promise<T | undefined> {
    if (this.running < this.parallel) this.running++;
    else if (this.waiting >= this.maxWaiting) return undefined;
    else {
      this.waiting++;
      await new Promise<void>((turn) => {
        const queue = this.queues.get(address);
        if (queue) queue.push(turn);
        else this.queues.set(address, [turn]);
      });
    }
    try {
      return await check();
    } finally {
      this.handOver();
    }
  }

  /** Gives the finished check's place to the next address in turn, which then goes to the end of the turn. */
  private handOver(): void {
    const next = this.queues.entries().next();
    if (next.done) {
      this.running--;
      return;
    }
    const [address, queue] = next.value;
    this.queues.delete(address);
    const turn = queue.shift()!;
    if (queue.length > 0) this.queues.set(address, queue);
    this.waiting--;
    turn();
  }
}
