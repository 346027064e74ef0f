/** The queue of password hashes is longer than the asker would wait: ask again after `retryAfterSeconds`. */
export class HashQueueFullError extends Error {
  readonly retryAfterSeconds: number;
  constructor(comeBackInMs: number) {
    super('Too many password checks are waiting');
    this.retryAfterSeconds = Math.max(1, Math.ceil(comeBackInMs / 1000));
  }
}

/** Weight of the newest hash in the running mean of hash times, so a busier host is seen within a hash or two. */
const newestWeight = 0.5;

interface Waiter {
  arrived: number;
  maxWaitMs: number;
  start: () => void;
  refuse: (error: HashQueueFullError) => void;
}

/*
 * Hashes wait in one first-come queue and at most `concurrency` run at once: each takes a core for
 * half a second, so a burst of sign-ins at shift change is served in arrival order with every core
 * busy, while file work keeps a thread of the pool.
 *
 * No asker is left waiting past its `maxWaitMs`: when its hash is expected to end later, it is
 * refused at once, on arrival or as soon as the measured hash time says so (a loaded host makes
 * every hash slower than the ones timed before the burst). The expectation: the hashes running and
 * waiting ahead take their turns `concurrency` at a time, then its own runs. A refused asker is told
 * when its turn will have come (see `refusal`), so the excess of a burst returns spread out at the
 * pace the hashes are served, in about the order it came.
 */
export class HashQueue {
  private running = 0;
  private waiting: Waiter[] = [];
  /** Milliseconds one hash takes here; null until one has been timed. */
  private hashMs: number | null = null;
  /** When the last refused asker was told to come back; each one told takes a turn after the one before. */
  private comeBackAt = 0;

  constructor(
    private readonly concurrency: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Runs `work` in its turn, or refuses it when its answer is expected later than `maxWaitMs` from now. */
  async run<T>(work: () => Promise<T>, maxWaitMs = Infinity): Promise<T> {
    if (this.running < this.concurrency) {
      this.running++;
    } else {
      const finish = this.finishFromNow(this.waiting.length);
      if (finish > maxWaitMs) throw this.refusal(finish, maxWaitMs);
      await new Promise<void>((start, refuse) =>
        this.waiting.push({ arrived: this.now(), maxWaitMs, start, refuse }),
      );
    }
    const started = this.now();
    try {
      return await work();
    } finally {
      const ms = this.now() - started;
      this.hashMs = this.hashMs === null ? ms : this.hashMs + newestWeight * (ms - this.hashMs);
      // The slot passes straight to the next in line, so no later arrival can overtake it.
      const next = this.waiting.shift();
      if (next) next.start();
      else this.running--;
      this.refuseLate();
    }
  }

  /** When the hash of the waiter at `position` is expected to end; 0 before any hash was timed. */
  private finishFromNow(position: number): number {
    if (this.hashMs === null) return 0;
    return (Math.floor(position / this.concurrency) + 2) * this.hashMs;
  }

  /**
   * The refusal of an asker whose hash would end `finish` from now: it comes back once the queue
   * has shrunk to what it may wait, after the askers refused before it, one turn of a hash each.
   */
  private refusal(finish: number, maxWaitMs: number): HashQueueFullError {
    const now = this.now();
    this.comeBackAt =
      Math.max(this.comeBackAt, now + finish - maxWaitMs) + (this.hashMs ?? 0) / this.concurrency;
    return new HashQueueFullError(this.comeBackAt - now);
  }

  /** Refuses the waiters that would now be answered past their wait, keeping the order of the others. */
  private refuseLate(): void {
    const now = this.now();
    let position = 0;
    this.waiting = this.waiting.filter((waiter) => {
      const finish = this.finishFromNow(position);
      if (now - waiter.arrived + finish <= waiter.maxWaitMs) {
        position++;
        return true;
      }
      waiter.refuse(this.refusal(finish, waiter.maxWaitMs));
      return false;
    });
  }
}
