// The PostgreSQL connection of one server, in a thread of its own: the server's thread waits on
// a shared flag while a statement runs here, so the data modules stay synchronous on both engines.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

// Counts and times are numbers to the data modules, as SQLite gives them.
pg.types.setTypeParser(20, Number);
pg.types.setTypeParser(1700, Number);

const { url, signal, port } = workerData;
const flag = new Int32Array(signal);

let client = null;
let inTransaction = false;
// Set when the connection went down inside a transaction: its statements are gone, so every
// request fails until the transaction is ended.
let lostTransaction = false;

async function connect() {
  const next = new pg.Client({ connectionString: url });
  next.on('error', () => {
    if (client === next) drop();
  });
  await next.connect();
  await next.query("SET statement_timeout = '30s'");
  client = next;
}

function drop() {
  const old = client;
  client = null;
  if (inTransaction) lostTransaction = true;
  old?.end().catch(() => {});
}

const lostLink = (error) =>
  !error.code || error.code.startsWith('08') || error.code === '57P01' || error.code === '57P02';

// Booleans become 0 and 1 and SQLite's own rowid is dropped unless it was asked for.
function rowsOf(result, keepRowid) {
  const rows = result.rows;
  for (const row of rows) {
    for (const key in row) if (typeof row[key] === 'boolean') row[key] = row[key] ? 1 : 0;
    if (!keepRowid) delete row.rowid;
  }
  return rows;
}

async function handle(request) {
  if (request.op === 'close') {
    await client?.end();
    client = null;
    return {};
  }
  if (lostTransaction) {
    if (request.op === 'rollback' || request.op === 'commit') {
      inTransaction = lostTransaction = false;
      if (request.op === 'rollback') return {};
    }
    throw Object.assign(new Error('The connection to PostgreSQL was lost during the transaction'), {
      code: '08006',
    });
  }
  if (!client) await connect();
  try {
    switch (request.op) {
      case 'connect':
        return {};
      case 'begin':
        // Two instances never see each other's transactions half way, as SQLite's one writer
        // guarantees; a statement alone is atomic at PostgreSQL's default level already.
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        inTransaction = true;
        return {};
      case 'commit':
      case 'rollback':
        inTransaction = false;
        await client.query(request.op === 'commit' ? 'COMMIT' : 'ROLLBACK');
        return {};
      case 'exec':
        await client.query(request.text);
        return {};
      default: {
        const result = await client.query({ name: request.name, text: request.text, values: request.values });
        return { rows: rowsOf(result, request.keepRowid), changes: result.rowCount ?? 0 };
      }
    }
  } catch (error) {
    if (lostLink(error)) drop();
    throw error;
  }
}

port.on('message', async (request) => {
  let answer;
  try {
    answer = { ok: true, ...(await handle(request)) };
  } catch (error) {
    answer = {
      ok: false,
      message: String(error?.message ?? error),
      code: error?.code,
      detail: error?.detail,
    };
  }
  port.postMessage(answer);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
