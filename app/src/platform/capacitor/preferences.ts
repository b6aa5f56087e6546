import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { TypedPreferences, type PrefBackend, type PrefValue } from '../shared/typedPreferences';
import type { PreferencesPort } from '../ports';

// One file per key in the app's private data folder rather than @capacitor/preferences:
// Android's SharedPreferences keeps every value in memory and rewrites its whole file on each
// change, so the multi-megabyte school list would slow every small write (the push token…).
const FOLDER = 'preferences';

function fileOf(key: string): string {
  return `${FOLDER}/${encodeURIComponent(key)}.pref`;
}

// The first character says the type, so "5" (text) and 5 (integer) stay distinct.
function encode(value: PrefValue): string {
  return value.type === 'int' ? `i${value.value}` : `s${value.value}`;
}

function decode(key: string, content: string): PrefValue {
  const body = content.slice(1);
  if (content[0] === 's') return { type: 'text', value: body };
  if (content[0] === 'i' && /^-?\d+$/.test(body)) return { type: 'int', value: Number(body) };
  throw new Error(`Preference "${key}" is stored in an unknown form`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path, directory: Directory.Data });
    return true;
  } catch {
    return false;
  }
}

class FilePrefBackend implements PrefBackend {
  async open(): Promise<void> {
    if (!(await exists(FOLDER))) {
      await Filesystem.mkdir({ path: FOLDER, directory: Directory.Data, recursive: true });
    }
  }

  async get(key: string): Promise<PrefValue | undefined> {
    await this.recover(key);
    if (!(await exists(fileOf(key)))) return undefined;
    const { data } = await Filesystem.readFile({
      path: fileOf(key),
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
    return decode(key, typeof data === 'string' ? data : await data.text());
  }

  // Written beside the old file and moved into place, so a crash mid-write keeps the old value.
  async put(key: string, value: PrefValue): Promise<void> {
    const target = fileOf(key);
    const temp = `${target}.new`;
    await Filesystem.writeFile({
      path: temp,
      data: encode(value),
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
    await this.replace(temp, target);
  }

  async delete(key: string): Promise<void> {
    for (const path of [fileOf(key), `${fileOf(key)}.new`]) {
      if (await exists(path)) await Filesystem.deleteFile({ path, directory: Directory.Data });
    }
  }

  async has(key: string): Promise<boolean> {
    await this.recover(key);
    return exists(fileOf(key));
  }

  /** A complete new file left by an interrupted move takes the key's place. */
  private async recover(key: string): Promise<void> {
    const target = fileOf(key);
    if (!(await exists(target)) && (await exists(`${target}.new`))) {
      await this.replace(`${target}.new`, target);
    }
  }

  private async replace(from: string, to: string): Promise<void> {
    if (await exists(to)) await Filesystem.deleteFile({ path: to, directory: Directory.Data });
    await Filesystem.rename({ from, to, directory: Directory.Data, toDirectory: Directory.Data });
  }
}

export function createFilePreferences(): PreferencesPort {
  return new TypedPreferences(new FilePrefBackend());
}
