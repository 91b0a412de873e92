import { getStorage, setStorage } from '@/platform/app-kit/device';

/*
 * The restore runs before the first screen draws, so its checks are these few plain functions
 * rather than a schema library, which would load with every start for them alone.
 */

const lifeDataKey = 'lifeData';

/** What a check answers for a value that does not fit. */
const MISFIT = Symbol('misfit');
type Misfit = typeof MISFIT;

/** Reads a stored value as a `T`, or answers that it does not fit. */
export type Check<T> = (value: unknown) => T | Misfit;

/** Reads a stored field as a `T` whatever it holds: a value that does not fit gives the default. */
type Field<T> = (value: unknown) => T;

/** The restorable fields of one module, each read so that a wrong field never spoils the others. */
type RestoreFields = Record<string, Field<unknown>>;
type Restored<F extends RestoreFields> = { [K in keyof F]: ReturnType<F[K]> };

type Member = Record<string, unknown>;

const isObject = (value: unknown): value is Member =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const text: Check<string> = (value) => (typeof value === 'string' ? value : MISFIT);
export const flag: Check<boolean> = (value) => (typeof value === 'boolean' ? value : MISFIT);
export const num: Check<number> = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : MISFIT);

export function oneOf<const T extends readonly (string | number | boolean)[]>(...values: T): Check<T[number]> {
  return (value) => (values.includes(value as T[number]) ? (value as T[number]) : MISFIT);
}

/** A value that fits `check` and passes `test` too. */
export function refine<T>(check: Check<T>, test: (value: T) => boolean): Check<T> {
  return (value) => {
    const checked = check(value);
    return checked !== MISFIT && test(checked) ? checked : MISFIT;
  };
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (value) => (value === null ? null : check(value));
}

/** An absent field of a `shape`. */
export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value) => (value === undefined ? undefined : check(value));
}

export function either<A, B>(first: Check<A>, second: Check<B>): Check<A | B> {
  return (value) => {
    const checked = first(value);
    return checked === MISFIT ? second(value) : checked;
  };
}

/** An object holding exactly these fields (others are dropped); absent optional ones stay absent. */
export function shape<T extends object>(fields: { [K in keyof T]-?: Check<T[K]> }): Check<T> {
  return (value) => {
    if (!isObject(value)) return MISFIT;
    const out: Member = {};
    for (const [key, check] of Object.entries(fields) as Array<[string, Check<unknown>]>) {
      const checked = check(value[key]);
      if (checked === MISFIT) return MISFIT;
      if (checked !== undefined || key in value) out[key] = checked;
    }
    return out as T;
  };
}

/** A list whose every entry fits. */
export function listOf<T>(entry: Check<T>): Check<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return MISFIT;
    const out: T[] = [];
    for (const item of value) {
      const checked = entry(item);
      if (checked === MISFIT) return MISFIT;
      out.push(checked);
    }
    return out;
  };
}

/** Any object that is not a list. */
export const anyObject: Check<Member> = (value) => (isObject(value) ? value : MISFIT);
/** An object without fields: a hand-over that has been consumed. */
export const emptyObject: Check<Record<string, never>> = (value) =>
  isObject(value) && Object.keys(value).length === 0 ? {} : MISFIT;

/**
 * A copy of a server record that the app stored itself: checked on the fields the app relies on
 * when it reads the copy back, and kept whole (every field, as it was stored).
 */
export function storedRecord<T>(relied: Check<unknown>): Check<T> {
  return (value) => (relied(value) === MISFIT ? MISFIT : (value as T));
}

/** A field that takes `fallback` when what is stored does not fit. */
export function orElse<T>(check: Check<T>, fallback: () => T): Field<T> {
  return (value) => {
    const checked = check(value);
    return checked === MISFIT ? fallback() : checked;
  };
}

/** A list field that keeps the entries that fit, in their order; anything but a list is empty. */
export function fittingEntries<T>(entry: Check<T>): Field<T[]> {
  return (value) => (Array.isArray(value) ? value.map(entry).filter((item): item is T => item !== MISFIT) : []);
}

let snapshot: Record<string, Member> | null = null;

/** Reads `lifeData` once per start; a corrupt or foreign entry reads as empty, and so does a member. */
function readLifeData(): Record<string, Member> {
  if (snapshot) return snapshot;
  const stored = getStorage(lifeDataKey);
  snapshot = {};
  if (isObject(stored)) {
    for (const [module, member] of Object.entries(stored)) snapshot[module] = isObject(member) ? member : {};
  }
  return snapshot;
}

/** Forgets the start-time read, so the next restore reads storage again (tests, a fresh start). */
export function resetLifeDataSnapshot(): void {
  snapshot = null;
}

function restore<F extends RestoreFields>(fields: F, member: Member): Restored<F> {
  const out: Member = {};
  for (const [key, field] of Object.entries(fields)) out[key] = field(member[key]);
  return out as Restored<F>;
}

/** What a first start gives: every restorable field at its default. */
export function defaultsOf<F extends RestoreFields>(fields: F): Restored<F> {
  return restore(fields, {});
}

/** What persistence needs of a Pinia store whose state holds the fields of `R`. */
interface PersistedStore<R> {
  $state: R;
  $patch(restored: R): void;
  $subscribe(callback: () => void, options: { detached: boolean; flush: 'sync' }): unknown;
}

/** Fills the store's restorable fields from `lifeData` and writes them back on every change. */
export function persist<F extends RestoreFields>(module: string, store: PersistedStore<Restored<F>>, fields: F): void {
  store.$patch(restore(fields, readLifeData()[module] ?? {}));
  store.$subscribe(() => writeMember(module, store.$state, fields), { detached: true, flush: 'sync' });
}

/** Writes one module's restorable fields into `lifeData`, keeping the other members. */
function writeMember(module: string, state: Member, fields: RestoreFields): void {
  const current = getStorage(lifeDataKey);
  const next: Member = isObject(current) ? { ...current } : {};
  const member: Member = {};
  for (const field of Object.keys(fields)) member[field] = state[field];
  next[module] = member;
  setStorage(lifeDataKey, next);
}
