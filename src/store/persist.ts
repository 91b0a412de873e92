import * as z from 'zod/mini';
import { getStorage, setStorage } from '@/platform/app-kit/device';

const lifeDataKey = 'lifeData';

/**
 * The restorable fields of one module. Every field wraps its schema in `z.catch` with its
 * default, so a missing or wrong-typed field takes the default and the module's other fields
 * are still restored: parsing any object never fails.
 */
type RestoreSchema = z.ZodMiniObject;

type Member = Record<string, unknown>;

const plainObject = z.record(z.string(), z.unknown());
/** A member that is not an object reads as empty, and so does an entry that is not one. */
const lifeData = z.catch(
  z.record(
    z.string(),
    z.catch(plainObject, () => ({})),
  ),
  () => ({}),
);

let snapshot: Record<string, Member> | null = null;

/** Reads `lifeData` once per start; a corrupt or foreign entry reads as empty. */
function readLifeData(): Record<string, Member> {
  snapshot ??= lifeData.parse(getStorage(lifeDataKey));
  return snapshot;
}

/** Forgets the start-time read, so the next restore reads storage again (tests, a fresh start). */
export function resetLifeDataSnapshot(): void {
  snapshot = null;
}

/** What a first start gives: every restorable field at its default. */
export function defaultsOf<S extends RestoreSchema>(schema: S): z.output<S> {
  return schema.parse({});
}

/** A list that keeps the entries passing `entry`, in their order; anything but a list is empty. */
export function listOf<T>(entry: z.ZodMiniType<T>) {
  return z.catch(
    z.pipe(
      z.array(z.unknown()),
      z.transform((list): T[] =>
        list.flatMap((value) => {
          const checked = entry.safeParse(value);
          return checked.success ? [checked.data] : [];
        }),
      ),
    ),
    (): T[] => [],
  );
}

/**
 * A copy of a server record that the app stored itself: checked on the fields the app relies on
 * when it reads the copy back, and kept whole (every field, as it was stored).
 */
export function storedRecord<T>(relied: z.ZodMiniType): z.ZodMiniType<T> {
  return z.custom<T>((value) => relied.safeParse(value).success);
}

/** What persistence needs of a Pinia store whose state holds the fields of `R`. */
interface PersistedStore<R> {
  $state: R;
  $patch(restored: R): void;
  $subscribe(callback: () => void, options: { detached: boolean; flush: 'sync' }): unknown;
}

/** Fills the store's restorable fields from `lifeData` and writes them back on every change. */
export function persist<S extends RestoreSchema>(module: string, store: PersistedStore<z.output<S>>, schema: S): void {
  store.$patch(schema.parse(readLifeData()[module] ?? {}));
  store.$subscribe(() => writeMember(module, store.$state, schema), { detached: true, flush: 'sync' });
}

/** Writes one module's restorable fields into `lifeData`, keeping the other members. */
function writeMember(module: string, state: Member, schema: RestoreSchema): void {
  const current = plainObject.safeParse(getStorage(lifeDataKey));
  const next: Member = current.success ? { ...current.data } : {};
  const member: Member = {};
  for (const field of Object.keys(schema.shape)) member[field] = state[field];
  next[module] = member;
  setStorage(lifeDataKey, next);
}
