// Certificates and vouchers a student has downloaded, kept on the device for that student alone,
// so that tapping one again with no network still opens it. Each student's copies sit in a
// folder of their own and are listed under their user id; logging out removes them.
import { platform } from '../platform/current';
import { SharedPref } from '../shell/sharedPref';
import { extensionOf } from '../fileTypes';

export type KeptKind = 'participation' | 'winner' | 'voucher';

/** The list of kept files, by student, quiz and kind. */
export const keptFilesKey = 'kept_files';

export interface KeptFile {
  userId: number;
  quizId: number;
  kind: KeptKind;
  path: string;
}

function isKeptFile(value: unknown): value is KeptFile {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    Number.isInteger(v.userId) &&
    Number.isInteger(v.quizId) &&
    (v.kind === 'participation' || v.kind === 'winner' || v.kind === 'voucher') &&
    typeof v.path === 'string'
  );
}

async function readList(): Promise<KeptFile[]> {
  try {
    const stored = await SharedPref.read(keptFilesKey);
    return Array.isArray(stored) ? stored.filter(isKeptFile) : [];
  } catch (error) {
    // An unreadable list only costs the offline copies; the downloads themselves still work.
    console.warn('The list of kept files could not be read', error);
    return [];
  }
}

const same = (a: KeptFile, userId: number, quizId: number, kind: KeptKind) =>
  a.userId === userId && a.quizId === quizId && a.kind === kind;

// Downloads finish one after another in any order; each change of the list waits for the last.
let writing: Promise<unknown> = Promise.resolve();
function change<T>(
  step: (list: KeptFile[]) => Promise<{ list: KeptFile[]; result: T }>,
): Promise<T> {
  const run = writing.then(async () => {
    const { list, result } = await step(await readList());
    await SharedPref.save(keptFilesKey, list);
    return result;
  });
  writing = run.catch(() => undefined);
  return run;
}

export const KeptFiles = {
  /** Copies a file just downloaded into the student's own folder, replacing an earlier copy. */
  keep(userId: number, quizId: number, kind: KeptKind, downloaded: string): Promise<KeptFile> {
    return change(async (list) => {
      const files = platform().files;
      const documents = (await files.documentsDirectory()).replace(/\/+$/, '');
      const extension = extensionOf(downloaded);
      const path = `${documents}/kept/${userId}/${quizId}-${kind}${extension ? `.${extension}` : ''}`;
      await files.writeFile(path, await files.readFile(downloaded));
      const entry: KeptFile = { userId, quizId, kind, path };
      const earlier = list.filter((k) => same(k, userId, quizId, kind) && k.path !== path);
      for (const old of earlier) await files.remove(old.path);
      return {
        list: [...list.filter((k) => !same(k, userId, quizId, kind)), entry],
        result: entry,
      };
    });
  },

  /** The student's kept copy of that quiz's file, when it is still on the device. */
  async find(userId: number, quizId: number, kind: KeptKind): Promise<KeptFile | null> {
    await writing;
    const entry = (await readList()).find((k) => same(k, userId, quizId, kind));
    if (!entry || !(await platform().files.exists(entry.path))) return null;
    return entry;
  },

  /** Every file kept for the student. */
  async of(userId: number): Promise<KeptFile[]> {
    await writing;
    return (await readList()).filter((k) => k.userId === userId);
  },

  /** Removes the student's copies and their entries; other students' stay. */
  forget(userId: number): Promise<void> {
    return change(async (list) => {
      for (const entry of list.filter((k) => k.userId === userId)) {
        await platform().files.remove(entry.path);
      }
      return { list: list.filter((k) => k.userId !== userId), result: undefined };
    });
  },
};
