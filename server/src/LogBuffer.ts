/**
 * Where the log's bytes go: `done` is called once the system has taken `chunk`, or with the error
 * that stopped it and how many of its bytes went out before.
 */
export type LogOutput = (chunk: Buffer, done: (error: Error | null, written: number) => void) => void;

export interface LogBufferOptions {
  /** What it holds at most (in characters) before it drops lines. */
  limit: number;
  /** Whole lines are written out together up to this many bytes (one line may be longer). */
  chunkBytes: number;
  /** A write that failed (a full disk) is tried again after this. */
  retryMs: number;
  /** The line that tells how many lines were dropped. */
  droppedLine: (count: number) => string;
  /** How a line is written out; may still be loading, and the lines wait for it meanwhile. */
  format?: ((line: string) => string) | Promise<(line: string) => string>;
}

/**
 * The log's lines on their way out, never waiting for the output: a standard output that takes
 * nothing (a pipe nobody reads, a full disk) must not hold an answer or a signal. One chunk is out
 * at a time, the lines that came meanwhile wait behind it, and once they fill the buffer the next
 * ones are dropped and counted; one line says how many, as soon as a write goes through again.
 * A chunk is whole lines of at most a pipe's atomic write, so that the processes sharing one
 * standard output never cut into each other's lines.
 */
export class LogBuffer {
  private queue: string[] = [];
  private queued = 0;
  /** Bytes handed to the output and not yet taken, or waiting to be tried again. */
  private out = 0;
  private busy = false;
  private dropped = 0;
  private format: (line: string) => string = (line) => line;
  private idle: Array<() => void> = [];

  constructor(
    private readonly output: LogOutput,
    private readonly options: LogBufferOptions,
  ) {
    const { format } = options;
    if (typeof format === 'function') this.format = format;
    else if (format) {
      this.busy = true;
      void format
        .then(
          (ready) => {
            this.format = ready;
            this.queue = this.queue.map(ready);
            this.queued = this.queue.reduce((sum, text) => sum + text.length, 0);
          },
          () => undefined,
        )
        .finally(() => {
          this.busy = false;
          this.next();
        });
    }
  }

  /** pino's destination: one line, with its newline. */
  write(line: string): void {
    if (this.queued + this.out >= this.options.limit) {
      this.dropped++;
      return;
    }
    this.add(line);
    if (!this.busy) this.next();
  }

  /** Resolves once every line has been written out, or after `withinMs` if the output takes none. */
  written(withinMs: number): Promise<void> {
    if (!this.busy && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const late = setTimeout(resolve, withinMs);
      this.idle.push(() => {
        clearTimeout(late);
        resolve();
      });
    });
  }

  /** Lines wait formatted (the format applies to those that came while it loaded once it has). */
  private add(line: string): void {
    const text = this.format(line);
    this.queue.push(text);
    this.queued += text.length;
  }

  private next(): void {
    // Only here, after a write went through: the count stands where the gap was.
    if (this.dropped > 0) {
      this.add(this.options.droppedLine(this.dropped));
      this.dropped = 0;
    }
    if (this.queue.length === 0) {
      for (const resolve of this.idle.splice(0)) resolve();
      return;
    }
    const texts: string[] = [];
    let bytes = 0;
    let taken = 0;
    for (const text of this.queue) {
      const size = Buffer.byteLength(text);
      if (taken > 0 && bytes + size > this.options.chunkBytes) break;
      texts.push(text);
      bytes += size;
      taken++;
      this.queued -= text.length;
    }
    this.queue.splice(0, taken);
    this.send(Buffer.from(texts.join('')));
  }

  private send(chunk: Buffer): void {
    this.busy = true;
    this.out = chunk.length;
    this.output(chunk, (error, written) => {
      const rest = chunk.subarray(written);
      this.out = rest.length;
      if (error) {
        setTimeout(() => this.send(rest), this.options.retryMs).unref();
      } else if (rest.length > 0) {
        this.send(rest);
      } else {
        this.busy = false;
        this.next();
      }
    });
  }
}
