/*
 * Stores typed preferences in IndexedDB and offers them as the preferences port.
 * `TypedPreferences` awaits `open` before each backend call, which is what keeps `handle` from
 * throwing; calling the backend directly needs the same order.
 */
import { IdbStore } from './idb';
import {
  isPrefValue,
  TypedPreferences,
  type PrefBackend,
  type PrefValue,
} from '../shared/typedPreferences';
import type { PreferencesPort } from '../ports';

// IndexedDB rather than localStorage: the cached school list alone is several megabytes, more
// than localStorage allows, and IndexedDB does not block the page while it writes.
export class IdbPrefBackend implements PrefBackend {
  private store: IdbStore | null = null;

  constructor(private readonly dbName: string) {}

  async open(): Promise<void> {
    // Once a store is held, further calls keep it. A failed open leaves the field null, so a later
    // call tries again.
    this.store ??= await IdbStore.open(this.dbName, 'values');
  }

  async get(key: string): Promise<PrefValue | undefined> {
    const raw = await this.handle().get<unknown>(key);
    if (raw === undefined) return undefined;
    // A malformed record such as `{ type: 'int', value: 1.5 }` throws rather than passing for a
    // missing key.
    if (!isPrefValue(raw)) throw new Error(`Preference "${key}" is stored in an unknown form`);
    return raw;
  }

  put(key: string, value: PrefValue): Promise<void> {
    return this.handle().put(key, value);
  }

  delete(key: string): Promise<void> {
    return this.handle().delete(key);
  }

  has(key: string): Promise<boolean> {
    return this.handle().has(key);
  }

  private handle(): IdbStore {
    if (!this.store) throw new Error('Preferences used before open()');
    return this.store;
  }
}

export const WEB_PREFERENCES_DB = 'lumo-preferences';

export function createWebPreferences(dbName = WEB_PREFERENCES_DB): PreferencesPort {
  return new TypedPreferences(new IdbPrefBackend(dbName));
}
