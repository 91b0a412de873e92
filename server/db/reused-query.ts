import { randomBytes } from 'node:crypto';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * A query that hot paths run on every call: `build` makes it once per database with stand-ins
 * for the values it is given, and each run sends its own values in their places as parameters.
 * Kysely would otherwise build and compile it anew each time, which for a small query costs
 * more than SQLite takes to run it. `build` must use its values only as values of the query.
 */
export function reusedQuery<Values extends unknown[], Row>(
  build: (db: Kysely<Database>, ...values: Values) => Compilable<Row>,
): (db: Kysely<Database>, ...values: Values) => Promise<Row[]> {
  const compiled = new WeakMap<object, { query: CompiledQuery<Row>; places: (number | null)[] }>();
  return async (db, ...values) => {
    // A transaction compiles as its database does (the same adapter, copies of its plugins), so
    // it runs what its database compiled; a database with plugins keeps its own.
    const executor = db.getExecutor();
    const owner = executor.plugins.length ? db : executor.adapter;
    let known = compiled.get(owner);
    if (!known) {
      const mark = `\u0000${randomBytes(9).toString('base64')}:`;
      const standIns = values.map((_, i) => `${mark}${i}`) as Values;
      const query = build(db, ...standIns).compile();
      const places = query.parameters.map((value) =>
        typeof value === 'string' && value.startsWith(mark) ? Number(value.slice(mark.length)) : null,
      );
      if (standIns.some((_, i) => !places.includes(i))) throw new Error('reusedQuery: a value is not a parameter');
      known = { query, places };
      compiled.set(owner, known);
    }
    const { query, places } = known;
    const parameters = query.parameters.map((value, i) => (places[i] === null ? value : values[places[i]]));
    const { rows } = await db.executeQuery<Row>({ ...query, parameters });
    return rows;
  };
}
