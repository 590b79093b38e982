/**
 * Developer facilities reachable from a browser console (`nightwise.popView()`). Nothing in the
 * app's flows reads these entries; they exist for the study's developers on a test phone.
 */
export type DevNamespace = Record<string, unknown>;

export const DEFAULT_DEV_NAMESPACE = 'hack';

const namespaces = new Map<string, DevNamespace>();
const exposedOn = new Set<object>();

function namespaceNamed(name: string): DevNamespace {
  let namespace = namespaces.get(name);
  if (namespace === undefined) {
    namespace = {};
    namespaces.set(name, namespace);
    for (const target of exposedOn) attach(target, name, namespace);
  }
  return namespace;
}

/**
 * Registers a function under its own name, or any value under the given entry name.
 * A later registration under the same name replaces the earlier one.
 */
export function registerDevHook(
  namespace: string | undefined,
  fnOrName: ((...args: never[]) => unknown) | string,
  value?: unknown,
): void {
  const entries = namespaceNamed(namespace || DEFAULT_DEV_NAMESPACE);
  if (typeof fnOrName === 'function') {
    if (!fnOrName.name) throw new Error(`fn.name is undefined: ${String(fnOrName)}`);
    entries[fnOrName.name] = fnOrName;
  } else {
    entries[fnOrName] = value;
  }
}

/** The entries of a namespace, or undefined when nothing was ever registered in it. */
export function devNamespace(name: string = DEFAULT_DEV_NAMESPACE): Readonly<DevNamespace> | undefined {
  return namespaces.get(name);
}

/**
 * Puts every namespace, also those created later, on the target as a property of its name
 * (`window.nightwise`). Called once at start.
 */
export function exposeDevNamespace(target: object = globalThis): void {
  exposedOn.add(target);
  for (const [name, namespace] of namespaces) attach(target, name, namespace);
}

function attach(target: object, name: string, namespace: DevNamespace): void {
  Object.defineProperty(target, name, {
    value: namespace,
    configurable: true,
    enumerable: false,
    writable: true,
  });
}

/** For tests: forgets every namespace and every exposure target. */
export function resetDevNamespaces(): void {
  namespaces.clear();
  exposedOn.clear();
}
