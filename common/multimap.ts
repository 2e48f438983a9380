// Maps whose values are sets: a set is made on the first add and dropped with its last member,
// so that an empty set never lingers under a key.

/** The value under `key`, made with `create` and stored when there is none yet. */
export function getOrCreate<K, V>(map: Map<K, V>, key: K, create: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = create();
    map.set(key, value);
  }
  return value;
}

export function addToMultimap<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  getOrCreate(map, key, () => new Set<V>()).add(value);
}

/** Removes `value` from the set under `key`; the key goes with the set's last member. */
export function deleteFromMultimap<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set === undefined) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
