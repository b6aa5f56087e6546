/*
 * Checks the outbox, the built pages and the files folder sweep against a real database, once for
 * each dialect. Most cases create two objects over the same database to stand for two server
 * instances, so whatever one sees of the other must have passed through the tables. Time is
 * controlled by a movable clock or by setting file times, so no test waits.
 */
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Outbox } from '../outbox';
import { migratedDatabase, TEST_DIALECTS } from '../testing/databases';
import { BuiltPages } from './builtPages';
import { FileStore } from './files';
import type { SqlDb } from './sql';

// What instances share through the database, each tested as two instances on one database.
describe.each(TEST_DIALECTS)('shared stores on %s', (dialect) => {
  let db: SqlDb;
  let dispose: () => Promise<void>;
  // Each test gets its own migrated database, so row counts and page names cannot leak from one
  // test to the next.
  beforeEach(async () => {
    ({ db, dispose } = await migratedDatabase(dialect));
  });
  afterEach(async () => {
    await dispose();
  });

  // The id is appended to both values: student 1 has mobile number 980000001 and node number LQ1.
  const student = (id: number) => ({ id, mobile_number: `98000000${id}`, node_number: `LQ${id}` });

  describe('the development outbox', () => {
    it("lists, newest first, what another instance sent, and forgets only the named students'", async () => {
      const [one, other] = [new Outbox(db, true), new Outbox(db, true)];
      await one.textTo(student(1), 'otp', { otp: '111111' }, 'first');
      await other.textTo(student(2), 'password', { password: 'pw?$1' }, 'second');
      await one.textTo(student(1), 'credentials', { password: 'x' }, 'third');
      const listed = await other.list();
      // A text without an OTP or a password lists that field as null.
      expect(listed.map((m) => [m.text, m.user_id, m.otp, m.password])).toEqual([
        ['third', 1, null, 'x'],
        ['second', 2, null, 'pw?$1'],
        ['first', 1, '111111', null],
      ]);
      expect(listed[0]).toMatchObject({ kind: 'credentials', mobile_number: '980000001' });
      // Sent through the instance that did not write the first and third texts, and then observed
      // through the other one.
      await other.forget([1]);
      expect((await one.list()).map((m) => m.text)).toEqual(['second']);
    });

    it('keeps the newest 500 only', async () => {
      const outbox = new Outbox(db, true);
      // 503 texts, t0 to t502, are three over the limit, so t0, t1 and t2 must go and t3 becomes
      // the oldest left.
      for (let i = 0; i < 503; i++)
        await outbox.textTo(student(1), 'otp', { otp: `${i}` }, `t${i}`);
      const listed = await outbox.list();
      expect(listed).toHaveLength(500);
      expect(listed[0].text).toBe('t502');
      expect(listed.at(-1)!.text).toBe('t3');
    });

    it('keeps nothing outside development mode, since texts carry OTPs and passwords', async () => {
      // The caller still gets the full message back; what must stay empty is the table.
      const sent = await new Outbox(db, false).textTo(student(1), 'otp', { otp: '123456' }, 'hi');
      expect(sent).toMatchObject({ otp: '123456', text: 'hi' });
      expect(await db.one('SELECT COUNT(*) AS n FROM outbox')).toEqual({ n: 0 });
    });
  });

  describe('built pages', () => {
    it('build once for a burst, and serve another instance the stored page while fresh', async () => {
      let clock = 1_000_000;
      let builds = 0;
      const build = async () => `page ${++builds}`;
      const [one, other] = [new BuiltPages(db, () => clock), new BuiltPages(db, () => clock)];
      // The twenty calls start before any build has finished, so they must share one build, not
      // read a stored page.
      const burst = await Promise.all(
        Array.from({ length: 20 }, () => one.fresh('w', 5_000, build)),
      );
      expect(new Set(burst.map((p) => p.body))).toEqual(new Set(['page 1']));
      // The page is now exactly 5,000 ms old, which still counts as fresh; one more millisecond
      // makes it stale.
      clock += 5_000;
      expect(await other.fresh('w', 5_000, build)).toEqual({ body: 'page 1', builtAt: 1_000_000 });
      clock += 1;
      expect((await other.fresh('w', 5_000, build)).body).toBe('page 2');
      // The first instance built page 1 itself, yet must return the page 2 stored by the other
      // without a third build.
      expect((await one.fresh('w', 5_000, build)).body).toBe('page 2');
      expect(builds).toBe(2);
    });

    it('keep no failed build: the next request builds again', async () => {
      const pages = new BuiltPages(db);
      await expect(
        pages.fresh('w', 5_000, () => Promise.reject(new Error('the read failed'))),
      ).rejects.toThrow('the read failed');
      // The same instance is used again, so a rejected build it had remembered would fail here.
      expect((await pages.fresh('w', 5_000, async () => 'built')).body).toBe('built');
    });

    it('keep the newer of two builds that finish out of order', async () => {
      let clock = 5;
      const [slow, fast] = [new BuiltPages(db, () => clock), new BuiltPages(db, () => clock)];
      // The slow instance began first; the fast one began later and stored first.
      const older = await slow.fresh('w', 0, async () => {
        // The slow build starts at 5. While it runs, the clock moves to 10 and the fast instance
        // builds and stores, so the slow one finishes last with the earlier start time.
        clock = 10;
        await fast.fresh('w', 0, async () => 'newer');
        return 'older';
      });
      // The slow caller gets its own result, but the stored row must stay the one built at 10.
      expect(older.body).toBe('older');
      expect(await db.one('SELECT body, built_at FROM built_pages WHERE name = ?', ['w'])).toEqual({
        body: 'newer',
        built_at: 10,
      });
    });
  });

  describe('the files folder sweep', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'lumo-sweep-'));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('leaves young unnamed files to a shared folder, and takes old ones and temporary files', async () => {
      const files = new FileStore(db, dir);
      const named = await files.put(new Uint8Array([1, 2, 3]), {
        fileName: 'kept.pdf',
        contentType: 'application/pdf',
        userId: 1,
        purpose: 'participation',
      });
      // Two hours old, against the one-hour limit passed to the first sweep.
      const old = new Date(Date.now() - 2 * 60 * 60_000);
      for (const name of ['.part-old', 'old-unnamed.png', 'young-unnamed.png', '.part-young']) {
        writeFileSync(join(dir, name), 'x');
        if (name.includes('old')) utimesSync(join(dir, name), old, old);
      }
      // The recorded file is made old too, so its survival shows that its record protects it, not
      // its age.
      utimesSync(files.pathOf(named), old, old);
      // With an age limit, a young temporary file stays as well, since another instance may still
      // be writing it. Both sides are sorted because the order of removal is not what is tested.
      expect((await files.sweep(60 * 60_000)).sort()).toEqual(['.part-old', 'old-unnamed.png']);
      expect(existsSync(files.pathOf(named))).toBe(true);
      // A folder of its own (SQLite) takes every unnamed file at once.
      expect((await files.sweep()).sort()).toEqual(['.part-young', 'young-unnamed.png']);
      // Even a sweep without an age limit must spare the recorded file.
      expect(existsSync(files.pathOf(named))).toBe(true);
    });
  });
});
