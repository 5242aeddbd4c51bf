import { isJsonObject, numberText, type Json, type JsonObject } from './json';

// Readers of one field of an answer object. Each takes anything (a field of the wrong type, a
// missing holder) and falls back, so a model never fails on an odd answer.

/** holder[key] as a JSON value, or undefined when the holder is no object or has no such field. */
export function field(holder: unknown, key: string): Json | undefined {
  if (!isJsonObject(holder) || !Object.hasOwn(holder, key)) return undefined;
  return holder[key];
}

/**
 * The text form of holder[key]: a text unchanged, a number as the service wrote it (see
 * numberText), a boolean as "true"/"false"; absent, null, objects and lists give the fallback.
 */
export function fieldText(holder: unknown, key: string, fallback = ''): string {
  const value = field(holder, key);
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(holder as JsonObject, key);
  if (typeof value === 'boolean') return String(value);
  return fallback;
}

/** holder[key] as a number; absent, null or anything that is not a finite number gives the fallback. */
export function fieldNumber(holder: unknown, key: string, fallback = 0): number {
  const value = field(holder, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** holder[key] as an optional text: its text form, or undefined when absent or null. */
export function fieldOptionalText(holder: unknown, key: string): string | undefined {
  const value = field(holder, key);
  return value === undefined || value === null ? undefined : fieldText(holder, key);
}

/** holder[key] only when it is a text; a number there is no time stamp or address. */
export function fieldString(holder: unknown, key: string): string | undefined {
  const value = field(holder, key);
  return typeof value === 'string' ? value : undefined;
}

export function fieldObject(holder: unknown, key: string): JsonObject | undefined {
  const value = field(holder, key);
  return isJsonObject(value) ? value : undefined;
}

export function fieldList(holder: unknown, key: string): Json[] {
  const value = field(holder, key);
  return Array.isArray(value) ? value : [];
}

/** An identifier as the service sent it (number or text), for equality; undefined when absent. */
export type Identifier = string | number | undefined;

export function fieldIdentifier(holder: unknown, key: string): Identifier {
  const value = field(holder, key);
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/** A list answer, or undefined when the answer is no list (a background load then keeps its data). */
export function asList(value: unknown): Json[] | undefined {
  return Array.isArray(value) ? (value as Json[]) : undefined;
}
