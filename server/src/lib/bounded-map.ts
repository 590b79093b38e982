/**
 * Sets `key` and, when the map then holds more than `limit` entries, drops the oldest one: the
 * bounded caches of this server keep their entries in insertion order.
 */
export function setBounded<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.set(key, value);
  if (map.size <= limit) return;
  const oldest = map.keys().next();
  if (!oldest.done) map.delete(oldest.value);
}
