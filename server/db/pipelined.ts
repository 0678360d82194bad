import type { Socket } from 'node:net';
import pg from 'pg';

// PostgreSQL's code for "cached plan must not change result type": a migration from another process changed a
// table under a statement a connection had prepared.
const FEATURE_NOT_SUPPORTED = '0A000';

interface Slot {
  client: Promise<pg.Client>;
  corked: boolean;
}

/** A column of an answer's row description, as pg hands it over. */
interface FieldDescription {
  name: string;
  dataTypeID: number;
  format?: string;
}

/** The parts of pg's Query and Result that reading answers goes through. */
interface QueryInternals {
  text: string;
  _result: {
    fields: FieldDescription[];
    _parsers: ((value: string) => unknown)[] | undefined;
    _prebuiltEmptyResultObject: Record<string, null> | null;
    rowAsArray: boolean;
    parseRow: (rowData: unknown[]) => unknown;
    _parseRowAsArray: (rowData: unknown[]) => unknown;
  };
  _accumulateRows: boolean;
  _checkForMultirow(): void;
}

/** How the answers of one statement are read: its columns, their value parsers and an empty row. */
interface RowReading {
  fields: FieldDescription[];
  parsers: ((value: string) => unknown)[];
  emptyRow: Record<string, null>;
}

function sameColumns(a: FieldDescription[], b: FieldDescription[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].name !== b[i].name || a[i].dataTypeID !== b[i].dataTypeID || a[i].format !== b[i].format)
      return false;
  }
  return true;
}

/**
 * A query that reads its answer with what the statement's previous answer set up. pg sets up value parsers
 * and an empty row for each answer's row description again, and its empty row is built on a dictionary
 * object, slow to copy for every row: a large share of a short query's cost. The columns are compared with
 * the previous answer's, so a statement whose table changed is set up anew.
 */
class ReusedStatementQuery extends pg.Query {
  constructor(
    text: string,
    values: unknown[],
    callback: (err: Error | null, result: pg.QueryResult) => void,
    private readonly readings: Map<string, RowReading>,
    arrays: boolean,
  ) {
    super(text, values, callback as never);
    if (arrays) {
      const result = (this as unknown as QueryInternals)._result;
      result.rowAsArray = true;
      result.parseRow = result._parseRowAsArray;
    }
  }

  handleRowDescription(msg: { fields: FieldDescription[] }): void {
    const self = this as unknown as QueryInternals;
    const result = self._result;
    const known = this.readings.get(self.text);
    if (known && sameColumns(known.fields, msg.fields)) {
      self._checkForMultirow();
      result.fields = msg.fields;
      result._parsers = known.parsers;
      result._prebuiltEmptyResultObject = known.emptyRow;
      // Every query here has a callback, which takes the rows.
      self._accumulateRows = true;
      return;
    }
    (pg.Query.prototype as unknown as { handleRowDescription(m: unknown): void }).handleRowDescription.call(
      this,
      msg,
    );
    // Built by adding properties to a plain object, so that copying it for each row stays on the fast path.
    const emptyRow: Record<string, null> = {};
    for (const field of msg.fields) emptyRow[field.name] = null;
    result._prebuiltEmptyResultObject = emptyRow;
    this.readings.set(self.text, { fields: msg.fields, parsers: result._parsers ?? [], emptyRow });
  }
}

/**
 * Runs one query on `client`, as the statement `name` when given, its rows as arrays of column values when
 * `arrays`. The query is made from its text, with the name set after: pg copies a query given as a config
 * object property by property (a slow path of the engine) on every query, and these run on every request.
 */
function run<Row>(
  client: pg.Client,
  readings: Map<string, RowReading>,
  name: string | undefined,
  text: string,
  values: readonly unknown[],
  arrays: boolean,
) {
  return new Promise<Row[]>((resolve, reject) => {
    const query = new ReusedStatementQuery(
      text,
      [...values],
      (err, result) => (err ? reject(err) : resolve(result.rows as Row[])),
      readings,
      arrays,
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
  /** How each statement's answers are read, by SQL text. */
  private readonly readings = new Map<string, RowReading>();

  constructor(
    private readonly config: pg.ClientConfig,
    size: number,
  ) {
    this.slots = new Array(size).fill(undefined);
  }

  /** The query's rows, as objects, or as arrays of column values in the order selected when `arrays`. */
  async query<Row>(name: string, text: string, values: readonly unknown[], arrays = false): Promise<Row[]> {
    const slot = this.slot();
    const client = await slot.client;
    this.cork(slot, client);
    try {
      return await run<Row>(client, this.readings, this.preparing ? name : undefined, text, values, arrays);
    } catch (err) {
      if (!this.preparing || (err as { code?: unknown }).code !== FEATURE_NOT_SUPPORTED) throw err;
      this.preparing = false;
      return await run<Row>(client, this.readings, undefined, text, values, arrays);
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
