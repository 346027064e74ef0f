import pg from 'pg';

/*
 * A few connections in pg's pipeline mode for the registrations' writes, each a single statement
 * and so a transaction of its own (its own Sync). A statement is written behind those still
 * running instead of waiting for a connection of the pool, and the statements of one turn of the
 * event loop leave in one write: the database's backend is mostly still awake for the next one,
 * where a pool of idle connections had one woken for every statement, which cost the worker more
 * than anything it did itself. Statements that may wait long (reads of a whole day, imports,
 * transactions of several statements) stay on the pool, so none holds up the writes behind it.
 * A busy backend also keeps its caches warm: the database spent about half the CPU per
 * registration on these that it spent on the pool's. The price: a backend held up (a lock, a
 * descheduled CPU) holds up every statement behind it. DATABASE_WRITE_CONNECTIONS sets how many
 * per worker (2; 0 leaves the writes to the pool).
 */

/** What runs a single statement: the pool, or these connections. */
export interface Statements {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

type Corkable = { stream: { cork(): void; uncork(): void } };

export class PipelinedConnections implements Statements {
  private readonly slots: Array<Promise<pg.Client> | null>;
  private readonly pending: number[];
  private turn = 0;
  private ended = false;
  private readonly corked = new Set<pg.Client>();

  constructor(
    private readonly config: pg.ClientConfig,
    count: number,
  ) {
    this.slots = Array.from({ length: Math.max(1, count) }, () => null);
    this.pending = this.slots.map(() => 0);
  }

  async query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    if (this.ended) throw new Error('Client was closed and is not queryable');
    const slot = this.leastBusy();
    this.pending[slot]!++;
    try {
      const client = await (this.slots[slot] ??= this.connect(slot));
      this.cork(client);
      return await client.query<R>(config);
    } finally {
      this.pending[slot]!--;
    }
  }

  /** The connection with the fewest statements under way: one whose backend is held up gets no more behind it. */
  private leastBusy(): number {
    const start = this.turn++ % this.slots.length;
    let best = start;
    for (let step = 1; step < this.slots.length; step++) {
      const slot = (start + step) % this.slots.length;
      if (this.pending[slot]! < this.pending[best]!) best = slot;
    }
    return best;
  }

  /** Holds the connection's writes until the turn of the event loop ends, then sends them at once. */
  private cork(client: pg.Client): void {
    if (this.corked.has(client)) return;
    const { stream } = (client as unknown as { connection: Corkable }).connection;
    stream.cork();
    this.corked.add(client);
    setImmediate(() => {
      this.corked.delete(client);
      stream.uncork();
    });
  }

  private connect(slot: number): Promise<pg.Client> {
    const client = new pg.Client({ ...this.config, pipeline: true } as pg.ClientConfig);
    const drop = () => {
      if (this.slots[slot] === connected) this.slots[slot] = null;
    };
    // A lost connection fails the statements it carried (answered as busy); the next one reconnects.
    client.on('error', drop);
    client.on('end', drop);
    const connected = client.connect().then(
      () => client,
      (error: unknown) => {
        drop();
        throw error;
      },
    );
    return connected;
  }

  async end(): Promise<void> {
    this.ended = true;
    const open = this.slots.filter((slot) => slot !== null);
    await Promise.all(open.map((slot) => slot.then((client) => client.end()).catch(() => {})));
  }
}
