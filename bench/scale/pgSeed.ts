// Moves the large database of bench/server (built once as SQLite) into PostgreSQL, so both
// benchmarks load the same students and attempts. The schema is the server's own: one instance
// has made it before; its seed rows give way to the large folder's (the same seed plus the
// students), table by table, by the columns both sides have.
import Database from 'better-sqlite3';
import pg from 'pg';

const BATCH = 20_000;
/** Batches in flight at once, each on a connection of its own. */
const PARALLEL = 4;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface Column {
  name: string;
  /** The column's type as PostgreSQL writes it ("integer", "timestamp with time zone"). */
  type: string;
}

/** Tables the server keeps for itself (migration records, limiter counters) are not copied. */
const own = (table: string) => /migration/i.test(table) || /^limiter/i.test(table);

export async function copyIntoPostgres(
  sqlitePath: string,
  databaseUrl: string,
  log: (line: string) => void,
): Promise<void> {
  const started = performance.now();
  const source = new Database(sqlitePath, { readonly: true, fileMustExist: true });
  const pool = new pg.Pool({ connectionString: databaseUrl, max: PARALLEL + 1 });
  try {
    const sqliteTables = new Set(
      source
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
        .all()
        .map((t) => t.name),
    );
    const { rows: pgColumns } = await pool.query<{ table: string; name: string; type: string }>(
      `SELECT c.relname AS table, a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type
         FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
         JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = current_schema() AND c.relkind = 'r' AND a.attnum > 0
          AND NOT a.attisdropped AND a.attgenerated = ''
        ORDER BY c.relname, a.attnum`,
    );
    const tables = new Map<string, Column[]>();
    for (const c of pgColumns) {
      if (own(c.table) || !sqliteTables.has(c.table)) continue;
      tables.set(c.table, [...(tables.get(c.table) ?? []), { name: c.name, type: c.type }]);
    }
    if (!tables.has('users')) {
      throw new Error('The database has no users table: the server did not make its schema there');
    }
    const empty = await pool.connect();
    try {
      await empty.query('BEGIN');
      await empty.query(`TRUNCATE ${[...tables.keys()].map(quoted).join(', ')} CASCADE`);
      await empty.query('COMMIT');
    } finally {
      empty.release();
    }
    // The tables' own triggers (running totals) stay off while rows arrive: the totals are
    // copied with the rest, and one row updated per row inserted would serialise the copy.
    const names = [...tables.keys()];
    for (const table of names)
      await pool.query(`ALTER TABLE ${quoted(table)} DISABLE TRIGGER USER`);
    let rows = 0;
    try {
      for (const table of await referencedFirst(pool, names)) {
        const pgCols = tables.get(table)!;
        const have = new Set(
          source
            .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
            .all(table)
            .map((c) => c.name),
        );
        const columns = pgCols.filter((c) => have.has(c.name));
        rows += await copyTable(source, pool, table, columns);
        await resetSequences(pool, table, columns);
      }
    } finally {
      for (const table of names) {
        await pool.query(`ALTER TABLE ${quoted(table)} ENABLE TRIGGER USER`);
      }
    }
    await pool.query('ANALYZE');
    log(
      `  copied ${rows.toLocaleString('en-IN')} rows of ${tables.size} tables into PostgreSQL in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
  } finally {
    source.close();
    await pool.end();
  }
}

/** The tables in an order that fills each table's referenced tables before it. */
async function referencedFirst(pool: pg.Pool, tables: string[]): Promise<string[]> {
  const { rows } = await pool.query<{ child: string; parent: string }>(
    `SELECT c.relname AS child, p.relname AS parent FROM pg_constraint k
       JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
      WHERE k.contype = 'f' AND k.conrelid <> k.confrelid`,
  );
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (table: string) => {
    if (ordered.includes(table) || visiting.has(table)) return;
    visiting.add(table);
    for (const r of rows) if (r.child === table && tables.includes(r.parent)) visit(r.parent);
    ordered.push(table);
  };
  for (const table of [...tables].sort()) visit(table);
  return ordered;
}

/** A value of SQLite as the PostgreSQL column takes it. */
function converter(type: string): (value: unknown) => unknown {
  if (type === 'boolean') return (v) => (v === null ? null : Boolean(v));
  if (type.startsWith('timestamp') || type === 'date') {
    // Milliseconds since the epoch, or SQLite's "YYYY-MM-DD HH:MM:SS" in UTC.
    return (v) =>
      v === null
        ? null
        : typeof v === 'number'
          ? new Date(v).toISOString()
          : /Z|[+-]\d\d:?\d\d$/.test(String(v))
            ? v
            : `${String(v)}Z`;
  }
  if (type === 'jsonb' || type === 'json') {
    return (v) => (v === null || typeof v === 'string' ? v : JSON.stringify(v));
  }
  return (v) => v;
}

async function copyTable(
  source: Database.Database,
  pool: pg.Pool,
  table: string,
  columns: Column[],
): Promise<number> {
  if (columns.length === 0) return 0;
  const convert = columns.map((c) => converter(c.type));
  const insert = `INSERT INTO ${quoted(table)} (${columns.map((c) => quoted(c.name)).join(', ')})
    SELECT * FROM unnest(${columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')})`;
  const select = source
    .prepare(`SELECT ${columns.map((c) => quoted(c.name)).join(', ')} FROM ${quoted(table)}`)
    .raw(true);
  const inFlight = new Set<Promise<void>>();
  let failure: unknown;
  let count = 0;
  let batch: unknown[][] = columns.map(() => []);
  const flush = async () => {
    const values = batch;
    batch = columns.map(() => []);
    const sent = pool.query(insert, values).then(
      () => undefined,
      (error: unknown) => {
        failure ??= error;
      },
    );
    const tracked: Promise<void> = sent.finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
    if (inFlight.size >= PARALLEL) await Promise.race(inFlight);
    if (failure) throw failure;
  };
  for (const row of select.iterate() as Iterable<unknown[]>) {
    for (let i = 0; i < row.length; i++) batch[i].push(convert[i](row[i]));
    if (++count % BATCH === 0) await flush();
  }
  if (batch[0].length > 0) await flush();
  await Promise.all(inFlight);
  if (failure) throw new Error(`copying ${table}: ${(failure as Error).message}`);
  return count;
}

/** Ids were copied as they were, so each id sequence goes on after the largest. */
async function resetSequences(pool: pg.Pool, table: string, columns: Column[]) {
  for (const { name } of columns) {
    const { rows } = await pool.query<{ seq: string | null }>(
      'SELECT pg_get_serial_sequence($1, $2) AS seq',
      [quoted(table), name],
    );
    const seq = rows[0]?.seq;
    if (!seq) continue;
    await pool.query(
      `SELECT setval($1, GREATEST(1, (SELECT COALESCE(MAX(${quoted(name)}), 0) FROM ${quoted(table)})))`,
      [seq],
    );
  }
}
