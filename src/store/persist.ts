import { getStorage, setStorage } from '@/platform/app-kit/storage';

export const lifeDataKey = 'lifeData';

/** How one restorable field is read back: a stored value that fails `valid` takes the default. */
export interface RestorableField<T = unknown> {
  valid: (value: unknown) => value is T;
  /** Optional clean-up of a valid value (e.g. dropping broken cart lines). */
  clean?: (value: T) => T;
}

export type RestoreRules = Record<string, RestorableField<any>>;

type Member = Record<string, unknown>;

let snapshot: Record<string, Member> | null = null;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads `lifeData` once per start; a corrupt or foreign entry reads as empty. */
export function readLifeData(): Record<string, Member> {
  if (snapshot) return snapshot;
  const raw = getStorage<unknown>(lifeDataKey);
  snapshot = {};
  if (isPlainObject(raw)) {
    for (const [name, member] of Object.entries(raw)) if (isPlainObject(member)) snapshot[name] = member;
  }
  return snapshot;
}

/** Forgets the start-time read, so the next restore reads storage again (tests, a fresh start). */
export function resetLifeDataSnapshot(): void {
  snapshot = null;
}

/** Restored values of one module: the stored field where it is valid, else the default. */
export function restoreFields<S extends Record<string, unknown>>(module: string, defaults: S, rules: RestoreRules): S {
  const member = readLifeData()[module] ?? {};
  const state = { ...defaults };
  for (const [field, rule] of Object.entries(rules)) {
    if (!(field in member)) continue;
    const value = member[field];
    if (rule.valid(value)) (state as Record<string, unknown>)[field] = rule.clean ? rule.clean(value) : value;
  }
  return state;
}

/** Writes one module's restorable fields into `lifeData`, keeping the other members. */
export function writeMember(module: string, state: Record<string, unknown>, rules: RestoreRules): void {
  const current = getStorage<unknown>(lifeDataKey);
  const next: Record<string, unknown> = isPlainObject(current) ? { ...current } : {};
  const member: Member = {};
  for (const field of Object.keys(rules)) member[field] = state[field];
  next[module] = member;
  setStorage(lifeDataKey, next);
}

export const is = {
  boolean: (v: unknown): v is boolean => typeof v === 'boolean',
  string: (v: unknown): v is string => typeof v === 'string',
  stringOrNull: (v: unknown): v is string | null => v === null || typeof v === 'string',
  object: (v: unknown): v is Record<string, unknown> => isPlainObject(v),
  array: (v: unknown): v is unknown[] => Array.isArray(v),
  position: (v: unknown): v is { longitude: number; latitude: number } | null =>
    v === null || (isPlainObject(v) && Number.isFinite(v.longitude) && Number.isFinite(v.latitude)),
};
