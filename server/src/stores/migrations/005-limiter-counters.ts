import type { Migration } from './migration';

/**
 * The limiter's fixed-window counters, shared by every instance on one PostgreSQL database (a
 * single SQLite process keeps them in memory). Unlogged: a crash may forget them, which only
 * forgives some failures, and they cost no write-ahead log on every login.
 *
 * `limiter_add` is the one atomic step the limiter takes, in one statement: it adds to a key's
 * running window (starting one when none runs) unless that would pass the ceiling, moves the
 * count of attempts still being judged with it, and ranks the key for forgetting: refusing (2)
 * over counted more than once or kept (1) over made by one request (0), oldest first in each.
 */
export const limiterCounters: Migration = {
  version: 5,
  name: 'limiter-counters',
  sql: {
    sqlite: `-- The single SQLite process keeps its limiter counters in memory.
`,
    postgres: `
CREATE UNLOGGED TABLE limiter_counters (
  key text PRIMARY KEY,
  started_at bigint NOT NULL,
  window_ms integer NOT NULL,
  ends_at bigint GENERATED ALWAYS AS (started_at + window_ms) STORED,
  count integer NOT NULL,
  pending integer NOT NULL,
  ceiling double precision NOT NULL,
  keep smallint NOT NULL,
  standing smallint NOT NULL,
  ranked bigint NOT NULL
);
CREATE SEQUENCE limiter_ranks;
CREATE INDEX limiter_counters_by_end ON limiter_counters(ends_at);
CREATE INDEX limiter_counters_by_rank ON limiter_counters(standing, ranked);

CREATE FUNCTION limiter_add(
  p_key text, p_now bigint, p_window integer, p_by integer, p_ceiling double precision,
  p_force boolean, p_keep smallint, p_hold integer
) RETURNS TABLE (w_start bigint, w_count integer, w_pending integer, w_added boolean, w_new boolean)
LANGUAGE plpgsql AS $$
DECLARE
  c limiter_counters%ROWTYPE;
  fresh boolean := false;
  ok boolean;
  n integer;
  p integer;
  k smallint;
  s smallint;
BEGIN
  LOOP
    SELECT * INTO c FROM limiter_counters WHERE key = p_key FOR UPDATE;
    IF FOUND AND c.ends_at > p_now THEN
      EXIT;
    END IF;
    -- Nothing runs: a give-back has nothing to give back to, and starts nothing.
    IF p_by <= 0 THEN
      RETURN QUERY SELECT p_now, 0, 0, false, false;
      RETURN;
    END IF;
    IF FOUND THEN
      -- A passed window starts again, ranked anew.
      c.started_at := p_now; c.window_ms := p_window; c.count := 0; c.pending := 0;
      c.keep := 0; c.standing := -1;
      fresh := true;
      EXIT;
    END IF;
    INSERT INTO limiter_counters
      (key, started_at, window_ms, count, pending, ceiling, keep, standing, ranked)
      VALUES (p_key, p_now, p_window, 0, 0, p_ceiling, 0, -1, 0)
      ON CONFLICT (key) DO NOTHING;
    -- Ours or a racing instance's, the row is there now; the next turn locks it.
  END LOOP;
  ok := p_by <= 0 OR p_force OR c.count + p_by <= p_ceiling;
  n := CASE WHEN ok THEN GREATEST(0, c.count + p_by) ELSE c.count END;
  p := CASE WHEN ok THEN GREATEST(0, c.pending + p_hold) ELSE c.pending END;
  k := GREATEST(c.keep, p_keep);
  s := CASE WHEN n >= p_ceiling THEN 2 WHEN k >= 1 OR n > 1 THEN 1 ELSE 0 END;
  UPDATE limiter_counters SET
    started_at = c.started_at, window_ms = c.window_ms, count = n, pending = p,
    ceiling = p_ceiling, keep = k, standing = s,
    ranked = CASE WHEN s = c.standing THEN c.ranked ELSE nextval('limiter_ranks') END
    WHERE key = p_key;
  RETURN QUERY SELECT c.started_at, n, p, ok, fresh OR c.standing = -1;
END $$;
`,
  },
};
