import type { PreferencesPort } from '../ports';

/** A stored preference keeps its type: a text and an integer with the same digits differ. */
export type PrefValue = { type: 'text'; value: string } | { type: 'int'; value: number };

/** Where the typed values live: memory, IndexedDB, files. */
export interface PrefBackend {
  open(): Promise<void>;
  get(key: string): Promise<PrefValue | undefined>;
  put(key: string, value: PrefValue): Promise<void>;
  delete(key: string): Promise<void>;
  has(key: string): Promise<boolean>;
}

/** Reading a key as the other type is the caller's error, as with a typed store on the device. */
export class PreferenceTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: PrefValue['type'],
    readonly found: PrefValue['type'],
  ) {
    super(`Preference "${key}" holds ${nameOf(found)}, not ${nameOf(expected)}`);
    this.name = 'PreferenceTypeError';
  }
}

function nameOf(type: PrefValue['type']): string {
  return type === 'int' ? 'an integer' : 'a text';
}

/** Checks a value read back from storage that may have been written by another build. */
export function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { type?: unknown; value?: unknown };
  return (
    (v.type === 'text' && typeof v.value === 'string') ||
    (v.type === 'int' && typeof v.value === 'number' && Number.isSafeInteger(v.value))
  );
}

/** The preferences port over any backend; opens the backend on first use if `open` was skipped. */
export class TypedPreferences implements PreferencesPort {
  private opened: Promise<void> | null = null;

  constructor(private readonly backend: PrefBackend) {}

  open(): Promise<void> {
    this.opened ??= this.backend.open().catch((error: unknown) => {
      this.opened = null;
      throw error;
    });
    return this.opened;
  }

  async containsKey(key: string): Promise<boolean> {
    await this.open();
    return this.backend.has(key);
  }

  getString(key: string): Promise<string | null> {
    return this.read(key, 'text');
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}": not a text`);
    return this.write(key, { type: 'text', value });
  }

  getInt(key: string): Promise<number | null> {
    return this.read(key, 'int');
  }

  async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) {
      throw new RangeError(`Preference "${key}": ${value} is not an integer`);
    }
    return this.write(key, { type: 'int', value });
  }

  async remove(key: string): Promise<boolean> {
    await this.open();
    await this.backend.delete(key);
    return true;
  }

  /** The value under `key` if it has the type asked for; a value of the other type rejects. */
  private async read(key: string, type: 'text'): Promise<string | null>;
  private async read(key: string, type: 'int'): Promise<number | null>;
  private async read(key: string, type: PrefValue['type']): Promise<string | number | null> {
    await this.open();
    const stored = await this.backend.get(key);
    if (stored === undefined) return null;
    if (stored.type !== type) throw new PreferenceTypeError(key, type, stored.type);
    return stored.value;
  }

  private async write(key: string, value: PrefValue): Promise<boolean> {
    await this.open();
    await this.backend.put(key, value);
    return true;
  }
}
