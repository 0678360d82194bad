import type { Socket } from 'node:net';
import pg from 'pg';

// PostgreSQL's code for "cached plan must not change result type": a migration from another process changed a
// table under a statement a connection had prepared.
const FEATURE_NOT_SUPPORTED = '0A000';

interface Slot {
  client: Promise<pg.Client>;
  corked: boolean;
}

/**
 * Runs one query on `client`, as the statement `name` when given. The query is made from its text, with the
 * name set after: pg copies a query given as a config object property by property (a slow path of the
 * engine) on every query, and these run on every request.
 */
function run<Row>(client: pg.Client, name: string | undefined, text: string, values: readonly unknown[]) {
  return new Promise<Row[]>((resolve, reject) => {
    const query = new pg.Query(text, [...values], (err, result) =>
      err ? reject(err) : resolve((result as unknown as pg.QueryResult).rows as Row[]),
    );
    if (name !== undefined) (query as unknown as { name: string }).name = name;
    client.query(query);
  });
}

/**
 * Single reads outside transactions (the per-request queries) over a few shared connections in pipeline mode:
 * a query is written without waiting for the answers of those before it, and the queries of one turn of the
 * event loop leave in one write. Each query is its own statement with its own sync, so a failing one fails
 * alone, and each sees everything committed before it was sent. A connection that breaks is dropped (its
 * queries in flight fail) and replaced at the next query. Queries run as named prepared statements until a
 * schema change from elsewhere invalidates one; from then on they run unnamed.
 */
export class PipelinedReader {
  private readonly slots: (Slot | undefined)[];
  private next = 0;
  private preparing = true;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    size: number,
  ) {
    this.slots = new Array(size).fill(undefined);
  }

  async query<Row>(name: string, text: string, values: readonly unknown[]): Promise<Row[]> {
    const slot = this.slot();
    const client = await slot.client;
    this.cork(slot, client);
    try {
      return await run<Row>(client, this.preparing ? name : undefined, text, values);
    } catch (err) {
      if (!this.preparing || (err as { code?: unknown }).code !== FEATURE_NOT_SUPPORTED) throw err;
      this.preparing = false;
      return await run<Row>(client, undefined, text, values);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const open = this.slots.filter((s) => s !== undefined);
    this.slots.fill(undefined);
    await Promise.all(open.map(async (s) => (await s.client.catch(() => null))?.end()));
  }

  private slot(): Slot {
    if (this.closed) throw new Error('The database is closed');
    const index = this.next;
    this.next = (this.next + 1) % this.slots.length;
    const existing = this.slots[index];
    if (existing) return existing;
    const client = new pg.Client({ ...this.config, pipeline: true } as pg.ClientConfig);
    const slot: Slot = { client: client.connect().then(() => client), corked: false };
    const drop = () => {
      if (this.slots[index] === slot) this.slots[index] = undefined;
    };
    client.on('error', (err) => {
      drop();
      console.error(`PostgreSQL connection lost: ${err.message}`);
    });
    client.on('end', drop);
    slot.client.catch(drop);
    this.slots[index] = slot;
    return slot;
  }

  // Holds the connection's writes until the event loop has taken every request of this turn.
  private cork(slot: Slot, client: pg.Client): void {
    if (slot.corked) return;
    const stream = (client as unknown as { connection: { stream: Socket } }).connection.stream;
    stream.cork();
    slot.corked = true;
    setImmediate(() => {
      slot.corked = false;
      stream.uncork();
    });
  }
}
