/** Look-up and merge of record lists by a key field, and field picking. */

/** The first record whose `field` equals `value`, or undefined. */
export function findBy<T, K extends keyof T>(
  list: readonly T[] | null | undefined,
  field: K,
  value: T[K],
): T | undefined {
  return list?.find((item) => item[field] === value);
}

/**
 * A new list: `list` with each record of `items` replacing the record of the same `field` value
 * where it stands, and records with a new value appended in their order. A value repeated in
 * `items` ends as one record, the last one given.
 */
export function mergeBy<T, K extends keyof T>(
  list: readonly T[] | null | undefined,
  items: readonly T[] | null | undefined,
  field: K,
): T[] {
  const merged = [...(list ?? [])];
  const position = new Map<T[K], number>();
  merged.forEach((item, index) => {
    if (!position.has(item[field])) position.set(item[field], index);
  });
  for (const item of items ?? []) {
    const index = position.get(item[field]);
    if (index === undefined) {
      position.set(item[field], merged.length);
      merged.push(item);
    } else {
      merged[index] = item;
    }
  }
  return merged;
}

/** A copy of `obj` with only the given keys that it has. */
export function pick<T extends object, K extends keyof T>(obj: T, keys: readonly K[]): Pick<T, K> {
  const picked = {} as Pick<T, K>;
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(obj, key)) picked[key] = obj[key];
  }
  return picked;
}
