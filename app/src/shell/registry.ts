// Process-wide controllers keyed by type. A controller belongs to the route that was being
// opened when it was registered; the navigator forgets and closes it when that route is disposed.

export interface Controller {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

interface Registration {
  instance: Controller;
  owner: string | null;
}

export class ControllerRegistry {
  private readonly registrations = new Map<ControllerType<unknown>, Registration>();

  /** Who owns a controller registered without an explicit owner: the route being opened. */
  ownerOfNewControllers: () => string | null = () => null;

  /** The registered instance of `type`, or a new one from `make`, registered and initialised. */
  findOrPut<T extends Controller>(
    type: ControllerType<T>,
    make: () => T,
    owner: string | null = this.ownerOfNewControllers(),
  ): T {
    const found = this.registrations.get(type);
    if (found) return found.instance as T;
    const instance = make();
    this.registrations.set(type, { instance, owner });
    instance.onInit?.();
    return instance;
  }

  find<T extends Controller>(type: ControllerType<T>): T | undefined {
    return this.registrations.get(type)?.instance as T | undefined;
  }

  isRegistered(type: ControllerType<unknown>): boolean {
    return this.registrations.has(type);
  }

  ownerOf(type: ControllerType<unknown>): string | null | undefined {
    return this.registrations.get(type)?.owner;
  }

  /** Forgets the controller of `type` and runs its closing hook. */
  delete(type: ControllerType<unknown>): boolean {
    const found = this.registrations.get(type);
    if (!found) return false;
    this.registrations.delete(type);
    found.instance.onClose?.();
    return true;
  }

  /** Forgets and closes every controller that belongs to `owner`. */
  disposeOwner(owner: string): void {
    for (const [type, reg] of [...this.registrations]) {
      if (reg.owner === owner) this.delete(type);
    }
  }

  /** Drops everything without closing; for tests only. */
  reset(): void {
    this.registrations.clear();
  }
}

export const registry = new ControllerRegistry();
