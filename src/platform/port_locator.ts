// How code reaches a platform port: the port's locator returns the binding installed for it, or
// the port's fallback (a stub that answers "nothing here") before any is. Bindings are installed
// only through the registry (ports.ts), so there is one way to swap a port, in the app and in tests.

/** Returns the port's binding as installed now; read it at each use, never keep it. */
export type PortLocator<T> = () => T;

interface Slot {
  current: unknown;
  readonly fallback: () => unknown;
}

const slots = new WeakMap<PortLocator<unknown>, Slot>();

export function portLocator<T>(fallback: () => T): PortLocator<T> {
  const slot: Slot = { current: fallback(), fallback };
  const locator = () => slot.current as T;
  slots.set(locator, slot);
  return locator;
}

/** Installs [binding] behind [locator]; undefined puts a fresh fallback back. For ports.ts only. */
export function bindPort<T>(locator: PortLocator<T>, binding: T | undefined): void {
  const slot = slots.get(locator);
  if (!slot) throw new TypeError('not a port locator');
  slot.current = binding === undefined ? slot.fallback() : binding;
}
