import { isLosslessNumber, parse } from 'lossless-json';

/** A JSON value as the service sends it. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

// Source text of the numbers whose written form differs from String(value) (8.0, 1.950, big
// integers), kept beside the parsed value so records stay plain JSON for every other reader.
const numberSources = new WeakMap<object, Map<string, string>>();

/**
 * Parses JSON text strictly into plain values, like JSON.parse (duplicate keys: the last wins),
 * and remembers how each number was written, for numberSource.
 */
export function parseJson(text: string): Json {
  const tree = parse(text, undefined, {
    onDuplicateKey: ({ newValue }) => newValue,
  });
  return settle(tree);
}

function settle(value: unknown): Json {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = settleEntry(value, String(i), value[i]);
    return value as Json[];
  }
  if (value !== null && typeof value === 'object') {
    const object = value as Record<string, unknown>;
    for (const key of Object.keys(object)) object[key] = settleEntry(object, key, object[key]);
    return object as JsonObject;
  }
  return value as Json;
}

function settleEntry(holder: object, key: string, value: unknown): Json {
  if (isLosslessNumber(value)) {
    const number = Number(value.value);
    if (String(number) !== value.value) {
      let sources = numberSources.get(holder);
      if (!sources) numberSources.set(holder, (sources = new Map()));
      sources.set(key, value.value);
    }
    return number;
  }
  return settle(value);
}

/** How the service wrote the number at holder[key], when parseJson read it and it was a number. */
export function numberSource(holder: object, key: string | number): string | undefined {
  return numberSources.get(holder)?.get(String(key));
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The text form of the number at holder[key]: an integer as the service wrote it (8 → "8"), a
 * number written with a point or exponent as its shortest decimal form, keeping ".0" on a whole
 * value (8.0 → "8.0", 1.950 → "1.95"). Falls back to the value itself when it was not parsed here.
 */
export function numberText(holder: object, key: string | number): string {
  const value = (holder as Record<string, unknown>)[String(key)];
  const source = numberSource(holder, key);
  if (typeof value !== 'number') return source ?? String(value);
  const written = source ?? String(value);
  if (!/[.eE]/.test(written)) return written;
  const shortest = String(value);
  return Number.isInteger(value) && !/[eE]/.test(shortest) ? `${shortest}.0` : shortest;
}
