/*
 * Runs the store of kept downloads against the simulated device, checking both the list of entries
 * and the copied bytes. A test writes a source file, hands its path to `keep`, and then looks the
 * copy up by student, quiz and kind. Lookups wait for pending changes of the list, so they can
 * follow a `keep` directly.
 */
import { describe, expect, it } from 'vitest';
import { useUnitSetup } from '../testing/unitSetup';
import { KeptFiles, keptFilesKey } from './keptFiles';

const unit = useUnitSetup();

async function downloaded(path: string, text: string): Promise<string> {
  await unit.platform.files.writeFile(path, new Blob([text]));
  return path;
}

describe('KeptFiles', () => {
  it('keeps a copy per student, quiz and kind that outlives the downloaded file', async () => {
    const first = await downloaded('/sim/documents/certificate.pdf', 'first');
    const kept = await KeptFiles.keep(1, 7, 'participation', first);
    // Overwrites the source, not the copy, which sits under `kept/1/` as `7-participation.pdf`.
    await unit.platform.files.writeFile(first, new Blob(['another student overwrote it']));
    expect(await (await unit.platform.files.readFile(kept.path)).text()).toBe('first');
    expect(await KeptFiles.find(1, 7, 'winner')).toBeNull();
    expect(await KeptFiles.find(2, 7, 'participation')).toBeNull();
    expect((await KeptFiles.find(1, 7, 'participation'))?.path).toBe(kept.path);
  });

  it('keeps one entry for the same file downloaded again, with the newest bytes', async () => {
    const path = await downloaded('/sim/documents/v.pdf', 'old');
    // Started together on purpose: if the two changes did not queue, both could read the same
    // empty list and the later save would drop the other's entry.
    await Promise.all([
      KeptFiles.keep(1, 7, 'voucher', path),
      KeptFiles.keep(1, 8, 'voucher', path),
    ]);
    await downloaded(path, 'new');
    await KeptFiles.keep(1, 7, 'voucher', path);
    const list = await KeptFiles.of(1);
    // Three calls of `keep`, two entries: the repeat for quiz 7 replaced its earlier one.
    expect(list.map((k) => k.quizId).sort()).toEqual([7, 8]);
    const seven = await KeptFiles.find(1, 7, 'voucher');
    expect(await (await unit.platform.files.readFile(seven!.path)).text()).toBe('new');
  });

  it("forgets one student's files and leaves the others'", async () => {
    const path = await downloaded('/sim/documents/c.pdf', 'c');
    const mine = await KeptFiles.keep(1, 7, 'winner', path);
    const theirs = await KeptFiles.keep(2, 7, 'winner', path);
    await KeptFiles.forget(1);
    expect(await unit.platform.files.exists(mine.path)).toBe(false);
    expect(await KeptFiles.of(1)).toEqual([]);
    expect(await KeptFiles.find(2, 7, 'winner')).toEqual(theirs);
  });

  it('treats a list it cannot read as empty', async () => {
    await unit.platform.preferences.setString(keptFilesKey, '{not json');
    expect(await KeptFiles.find(1, 7, 'winner')).toBeNull();
    const path = await downloaded('/sim/documents/c.pdf', 'c');
    // Starts from an empty list and saves over the unreadable value.
    await KeptFiles.keep(1, 7, 'winner', path);
    expect(await KeptFiles.of(1)).toHaveLength(1);
  });
});
