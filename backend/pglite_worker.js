// The embedded database engine, in a worker thread of its own (see openPglite in db.ts): while it
// runs a statement, the server's thread goes on reading requests, answering health checks and
// firing the request gate's timers. Plain JavaScript, so it starts without a TypeScript loader.
//
// Messages from the server: { id, op, ... }; each is answered { id, ok, value } or { id, error }.
// Notifications of a listened channel come as { notify: channel, payload }.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, protocol } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const { dataDir, loadDataDir } = workerData;
const db = await PGlite.create({
  dataDir,
  loadDataDir: loadDataDir ? new Blob([loadDataDir]) : undefined,
  extensions: { pgcrypto, pg_trgm },
});

const s = protocol.serialize;
const concat = (parts) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const statement = (text, values) => [
  s.parse({ text }),
  s.bind({ values }),
  s.describe({ type: 'P' }),
  s.execute({}),
];

/** The first row of the last statement of a batch: the rows after its row description. */
function firstRow(messages) {
  let names = [];
  let first;
  for (const m of messages) {
    if (m.name === 'rowDescription') {
      names = m.fields.map((f) => f.name);
      first = undefined;
    } else if (m.name === 'dataRow' && first === undefined) {
      first = {};
      names.forEach((n, i) => {
        first[n] = m.fields[i];
      });
    }
  }
  return first;
}

// Decisions the server owes on open transactions: a request's check, or a transaction's end.
const decisions = new Map();
const decided = (id) => new Promise((resolve) => decisions.set(id, resolve));
const transactions = new Map();
const listeners = new Map();

/**
 * One request's statements in one call to the engine: the claims, then the statement, before one
 * Sync (one implicit transaction). With a check, an explicit transaction that stays open until the
 * server has seen the row and answered commit or rollback.
 */
async function runAs({ id, claimsSql, claims, sql, params, check }) {
  const batch = concat([
    ...(check ? statement('begin', []) : []),
    ...statement(claimsSql, [claims]),
    ...statement(sql, params),
    s.sync(),
  ]);
  const end = (what) => db.execProtocol(s.query(what));
  return db._runExclusiveTransaction(() =>
    db._runExclusiveQuery(async () => {
      let messages;
      try {
        messages = (await db.execProtocol(batch)).messages;
      } catch (e) {
        if (check) await end('rollback');
        throw e;
      }
      const row = firstRow(messages);
      if (!check) return row;
      parentPort.postMessage({ id, ok: true, value: row, pending: true });
      await end((await decided(id)) === 'commit' ? 'commit' : 'rollback');
      return row;
    }),
  );
}

class Rollback extends Error {}

/** Opens a transaction that statements tagged with its id run in, until commit or rollback. */
function begin({ id }) {
  return new Promise((resolve, reject) => {
    let started = false;
    db.transaction(async (tx) => {
      started = true;
      transactions.set(id, tx);
      resolve(undefined);
      const what = await decided(id);
      transactions.delete(id);
      if (what !== 'commit') throw new Rollback();
    }).then(
      () => parentPort.postMessage({ ended: id, ok: true }),
      (e) => {
        if (!started) return reject(e);
        parentPort.postMessage(
          e instanceof Rollback ? { ended: id, ok: true } : { ended: id, error: errorOf(e) },
        );
      },
    );
  });
}

const on = (tx) => (tx === undefined ? db : transactions.get(tx));

const ops = {
  runAs,
  begin,
  query: async ({ sql, params, tx }) => ({ rows: (await on(tx).query(sql, params)).rows }),
  exec: async ({ sql, tx }) => {
    await on(tx).exec(sql);
  },
  listen: async ({ channel }) => {
    if (listeners.has(channel)) return;
    listeners.set(
      channel,
      await db.listen(channel, (payload) => parentPort.postMessage({ notify: channel, payload })),
    );
  },
  unlisten: async ({ channel }) => {
    const stop = listeners.get(channel);
    listeners.delete(channel);
    await stop?.();
  },
  dump: async () => {
    const blob = await db.dumpDataDir('gzip');
    return blob.arrayBuffer();
  },
  close: async () => {
    if (!db.closed) await db.close();
  },
};

function errorOf(e) {
  const out = { message: e instanceof Error ? e.message : String(e) };
  if (e && typeof e === 'object') {
    for (const k of [
      'code',
      'detail',
      'hint',
      'severity',
      'position',
      'where',
      'schema',
      'table',
      'column',
    ]) {
      if (typeof e[k] === 'string') out[k] = e[k];
    }
  }
  return out;
}

parentPort.on('message', (msg) => {
  if (msg.decide !== undefined) {
    const resolve = decisions.get(msg.decide);
    decisions.delete(msg.decide);
    resolve?.(msg.what);
    return;
  }
  ops[msg.op](msg).then(
    (value) => {
      const transfer = value instanceof ArrayBuffer ? [value] : [];
      parentPort.postMessage({ id: msg.id, ok: true, value }, transfer);
    },
    (e) => parentPort.postMessage({ id: msg.id, error: errorOf(e) }),
  );
});
parentPort.postMessage({ ready: true });
