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

  async getString(key: string): Promise<string | null> {
    const stored = await this.read(key);
    if (stored === undefined) return null;
    if (stored.type !== 'text') throw new PreferenceTypeError(key, 'text', stored.type);
    return stored.value;
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}": not a text`);
    await this.open();
    await this.backend.put(key, { type: 'text', value });
    return true;
  }

  async getInt(key: string): Promise<number | null> {
    const stored = await this.read(key);
    if (stored === undefined) return null;
    if (stored.type !== 'int') throw new PreferenceTypeError(key, 'int', stored.type);
    return stored.value;
  }

  async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) {
      throw new RangeError(`Preference "${key}": ${value} is not an integer`);
    }
    await this.open();
    await this.backend.put(key, { type: 'int', value });
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await this.open();
    await this.backend.delete(key);
    return true;
  }

  private async read(key: string): Promise<PrefValue | undefined> {
    await this.open();
    return this.backend.get(key);
  }
}

/** Values in a map; also the sim device's view of what is stored. */
export class MemoryPrefBackend implements PrefBackend {
  constructor(readonly values = new Map<string, PrefValue>()) {}
  async open(): Promise<void> {}
  async get(key: string): Promise<PrefValue | undefined> {
    return this.values.get(key);
  }
  async put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  async has(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}
