import { isJsonObject, type Json, type JsonObject } from './wire/json';

// A new answer is rebuilt from the last one wherever they agree, so unchanged parts keep their
// identity and memoised views over them skip their work.

/**
 * Equality by value for JSON values, and for records decoded from them (plain data too). Missing
 * (absent or null) equals only missing: the readers give both the same default, so no screen can
 * tell them apart.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  const missingA = a === undefined || a === null;
  const missingB = b === undefined || b === null;
  if (missingA || missingB) return missingA && missingB;
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * `next` with each top-level field that equals the last answer's kept as the last one's value;
 * the last answer itself when no field differs.
 */
export function shareObject(previous: JsonObject | undefined, next: JsonObject): JsonObject {
  if (previous === undefined) return next;
  const keys = Object.keys(next);
  let changed = keys.length !== Object.keys(previous).length;
  const shared: JsonObject = {};
  for (const key of keys) {
    const before = Object.hasOwn(previous, key) ? previous[key] : undefined;
    const now = next[key] as Json;
    if (before !== undefined && sameValue(before, now)) {
      shared[key] = before;
    } else {
      shared[key] = now;
      changed = true;
    }
  }
  return changed ? shared : previous;
}

/** A record's id when it is a non-negative whole number, which the service's ids are. */
export function recordId(record: unknown): number | undefined {
  const id = isJsonObject(record) ? record.id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
}

/**
 * A full answer as the new list: records equal to the last list's at the same id (or, without
 * ids, at the same place) are the last list's objects; the last list itself when all agree.
 */
export function shareList<T>(previous: readonly T[], next: readonly T[]): T[] {
  const byId = new Map<number, T>();
  for (const record of previous) {
    const id = recordId(record);
    if (id !== undefined) byId.set(id, record);
  }
  let changed = next.length !== previous.length;
  const shared = next.map((record, index) => {
    const id = recordId(record);
    const before = id !== undefined ? byId.get(id) : previous[index];
    if (before !== undefined && (id !== undefined || recordId(before) === undefined)) {
      if (sameValue(before, record)) {
        if (before !== previous[index]) changed = true;
        return before;
      }
    }
    changed = true;
    return record;
  });
  return changed ? shared : (previous as T[]);
}

/**
 * The last id of a list that a later answer can be merged into by id: every record has an id
 * and they rise; undefined otherwise (the list must then be loaded whole).
 */
export function lastMergeableId(list: readonly unknown[]): number | undefined {
  let last: number | undefined;
  for (const record of list) {
    const id = recordId(record);
    if (id === undefined || (last !== undefined && id <= last)) return undefined;
    last = id;
  }
  return last;
}

/**
 * Merges an answer of records into a list ordered by rising id, keeping the latest `limit`.
 * A record already there keeps its object unless its content changed; the last list itself
 * comes back when the answer adds or changes nothing. An answer holding the full latest list
 * gives the same result as one holding only the newer records. Records without an id are dropped.
 */
export function mergeById<T>(previous: readonly T[], answer: readonly T[], limit: number): T[] {
  const merged = new Map<number, T>();
  for (const record of previous) {
    const id = recordId(record);
    if (id !== undefined) merged.set(id, record);
  }
  let changed = false;
  for (const record of answer) {
    const id = recordId(record);
    if (id === undefined) continue;
    const before = merged.get(id);
    if (before !== undefined && sameValue(before, record)) continue;
    merged.set(id, record);
    changed = true;
  }
  if (!changed && merged.size <= limit) return previous as T[];
  const ids = [...merged.keys()].sort((a, b) => a - b).slice(-limit);
  const list = ids.map((id) => merged.get(id) as T);
  return list.length === previous.length && list.every((record, i) => record === previous[i])
    ? (previous as T[])
    : list;
}
