import type { Unsubscribe } from '../ports';

/** A set of listeners of one event. A listener that throws does not keep the others from running. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    // Wrapping makes the same function, added twice, two separate subscriptions.
    const entry = (value: T) => listener(value);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  get size(): number {
    return this.set.size;
  }

  emit(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch (error) {
        console.error('A platform event listener failed', error);
      }
    }
  }

  clear(): void {
    this.set.clear();
  }
}
