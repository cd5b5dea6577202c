import { useEffect, useState } from 'react';
import { registry, type ControllerType } from './registry';

/** A controller a screen holds, and how to let go of it. */
export interface HeldController<T> {
  readonly instance: T;
  /** Releases the instance (running its `dispose`) if this holder registered it; else nothing. */
  release(): void;
}

/**
 * Takes the registered controller of the type, or registers one made by `create`. Only the
 * holder that registered it releases it, and only that very instance: a screen opened on top
 * shares it without ending it, and a screen closing late leaves a newer screen's one alone.
 */
export function holdController<T>(type: ControllerType<T>, create: () => T): HeldController<T> {
  const owner = !registry.has(type);
  const instance = registry.put(type, create);
  return {
    instance,
    release: () => {
      if (owner) registry.delete(type, instance);
    },
  };
}

/**
 * A screen's controller, registered when the screen opens and released when it closes (see
 * {@link holdController}). `create` runs once, on the first render; hand the controller what
 * it works with (the engine ...) there.
 */
export function useController<T>(type: ControllerType<T>, create: () => T): T {
  const [held] = useState(() => holdController(type, create));
  useEffect(() => () => held.release(), [held]);
  return held.instance;
}
