/** The part of a logger the registry walks: children live on it under "__" + full name. */
export interface RegistryNode {
  readonly parent: RegistryNode | undefined;
}

// false for a key the node does not hold itself: the walk below only asks whether it found one
const own = (node: object, key: string): unknown =>
  ({}).hasOwnProperty.call(node, key) && (node as Record<string, unknown>)[key];

/**
 * The logger of a dotted name, made (with its missing ancestors) on first use. The first,
 * always empty, piece yields the branch logger stored on the root logger under "__"; since only
 * that empty key is ever found on an ancestor, leading dots land on the branch logger again.
 */
export function getLogger<L extends RegistryNode>(
  rootLogger: L,
  make: (name: string, parent: L) => L,
  name?: string,
): L {
  if (name == null || name === '') return rootLogger;
  let current = rootLogger;
  let prefix = '';
  for (const piece of ('.' + name).split('.')) {
    prefix = prefix ? prefix + '.' + piece : piece;
    const key = '__' + prefix;
    let found: unknown;
    for (let node: RegistryNode | undefined = current; node && !found; node = node.parent) found = own(node, key);
    if (!found) {
      found = make(prefix, current);
      // defined, not assigned: a name like "proto__" must not reach the object's prototype
      Object.defineProperty(current, key, { value: found, writable: true, configurable: true, enumerable: true });
    }
    current = found as L;
  }
  return current;
}
