// Minimal promise wrappers over IndexedDB: one database per purpose, one object store in it.

function done<T>(request: IDBRequest<T>): Promise<T> {
  // The handlers are attached in the same turn that issued the request, so its event cannot fire
  // before anyone listens.
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export class IdbStore {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly store: string,
  ) {}

  static open(dbName: string, store: string): Promise<IdbStore> {
    if (typeof indexedDB === 'undefined') {
      return Promise.reject(new Error('IndexedDB is not available in this browser'));
    }
    // The version stays at 1, so the upgrade handler runs only when the database does not exist
    // yet. Opening an existing database with a second store name would create nothing, which is
    // why each database keeps to one store.
    const request = indexedDB.open(dbName, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(store)) {
        request.result.createObjectStore(store);
      }
    };
    return new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(new IdbStore(request.result, store));
      request.onerror = () => reject(request.error ?? new Error(`Cannot open ${dbName}`));
      request.onblocked = () => reject(new Error(`Opening ${dbName} is blocked by another tab`));
    });
  }

  /**
   * A missing key resolves to undefined rather than rejecting; `T` is the caller's claim and is
   * not checked.
   */
  get<T>(key: string): Promise<T | undefined> {
    return done(this.db.transaction(this.store).objectStore(this.store).get(key)) as Promise<
      T | undefined
    >;
  }

  /**
   * Counting one key gives 0 or 1 without loading the value, which may be a large blob.
   */
  async has(key: string): Promise<boolean> {
    const count = await done(this.db.transaction(this.store).objectStore(this.store).count(key));
    return count > 0;
  }

  async keys(): Promise<string[]> {
    const keys = await done(this.db.transaction(this.store).objectStore(this.store).getAllKeys());
    return keys.filter((k): k is string => typeof k === 'string');
  }

  /** Completes when the write is durable (the transaction committed), not merely queued. */
  put(key: string, value: unknown): Promise<void> {
    return this.write((s) => s.put(value, key));
  }

  delete(key: string): Promise<void> {
    return this.write((s) => s.delete(key));
  }

  /**
   * `action` must issue its request synchronously, because an idle transaction commits by itself.
   * If it throws, the promise rejects.
   */
  private write(action: (store: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(this.store, 'readwrite');
      action(tx.objectStore(this.store));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      // A commit can fail, for instance over quota, without any request failing; only the abort
      // event reports that.
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}
