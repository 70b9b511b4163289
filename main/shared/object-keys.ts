// Names chosen by a user or read from a file often become keys of a plain
// object. Three names cannot be such keys safely: "__proto__" replaces the
// object's prototype instead of storing a value (the write silently does
// nothing), and "constructor" and "prototype" read back as built-in members
// before anything was stored. Stores keyed by a chosen name refuse them with
// `reservedKeyError`; maps of data read from text use `keyedRecord`.

export const RESERVED_OBJECT_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

export function isReservedObjectKey(name: string): boolean {
  return RESERVED_OBJECT_KEYS.includes(name);
}

/** The refusal for a reserved name, or undefined when the name can be stored; `what` names the kind of name ("server name"). */
export function reservedKeyError(name: string, what = 'name'): string | undefined {
  if (!isReservedObjectKey(name)) return undefined;
  return `The ${what} "${name}" is reserved. Choose another ${what}.`;
}

/** An empty map without a prototype: every text, "__proto__" included, is an ordinary key. */
export function keyedRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}
