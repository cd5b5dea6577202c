/** A controller class, used as its own key in the registry. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any signature
export type ControllerType<T> = abstract new (...args: any[]) => T;

interface Lifecycle {
  onInit?(): void;
  dispose?(): void;
}

/**
 * One instance per controller type for the whole process. `put` keeps an instance already
 * registered; `replace` installs a fresh one, releasing the one before.
 */
export class Registry {
  private readonly instances = new Map<ControllerType<unknown>, unknown>();

  /** Registers the instance made by `create`, unless one of this type is registered already. */
  put<T>(type: ControllerType<T>, create: () => T): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    return this.install(type, create());
  }

  /** Registers a new instance of the type, releasing any earlier one. */
  replace<T>(type: ControllerType<T>, create: () => T): T {
    this.delete(type);
    return this.install(type, create());
  }

  private install<T>(type: ControllerType<T>, instance: T): T {
    this.instances.set(type, instance);
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /** The registered instance of the type; throws when there is none. */
  find<T>(type: ControllerType<T>): T {
    if (!this.instances.has(type)) throw new Error(`${type.name} is not registered.`);
    return this.instances.get(type) as T;
  }

  has(type: ControllerType<unknown>): boolean {
    return this.instances.has(type);
  }

  /**
   * Releases the registered instance of the type, running its `dispose`. With `only`, releases
   * it only if it is that instance (a screen releasing its own controller after a newer screen
   * installed a fresh one must leave the fresh one alone).
   */
  delete<T>(type: ControllerType<T>, only?: T): void {
    if (!this.instances.has(type)) return;
    const instance = this.instances.get(type) as T;
    if (only !== undefined && instance !== only) return;
    this.instances.delete(type);
    (instance as Lifecycle).dispose?.();
  }
}

export const registry = new Registry();
