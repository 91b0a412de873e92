/**
 * Write counts for the answers this process keeps serialised (server/kept-answers.ts): triggers
 * count every write to what an answer is made of, whoever writes (a route, the demo driver, the
 * admin command, another server process or a raw connection), so that a kept answer is used only
 * while the counts read with the call are those it was made at.
 *
 * - `customer_versions`: per customer, the writes to their orders (and their after-sale
 *   requests), to their chats (messages they sent or got, their conversation records), and to
 *   their account and sessions (which a session kept in memory is checked against);
 * - `read_versions`: one row, the writes to the navigation entries (the lists' categories) and to
 *   the names and pictures of accounts (the other party of a chat).
 *
 * The shop index's own counts (search-index.ts) cover the shops, their places, tags and names.
 */
import { sql, type Kysely } from 'kysely';
import { onPostgres } from './postgres.js';
import { reusedQuery } from './reused-query.js';
import type { Database } from './schema.js';

/**
 * What each per-customer count follows: a table and, in SQL, the customers a row of it (`NEW`
 * or `OLD`) concerns. An after-sale request counts for its order's customer.
 */
const CUSTOMER_COUNTED = {
  orders: [
    { table: 'orders', customers: (row: string) => [`${row}.user_id`] },
    {
      table: 'refund_requests',
      customers: (row: string) => [`(SELECT user_id FROM orders WHERE _id = ${row}.order_id)`],
    },
  ],
  chats: [
    { table: 'messages', customers: (row: string) => [`${row}.from_uid`, `${row}.to_uid`] },
    { table: 'conversations', customers: (row: string) => [`${row}.user_id`] },
  ],
  sessions: [
    { table: 'sessions', customers: (row: string) => [`${row}.user_id`] },
    { table: 'users', customers: (row: string) => [`${row}._id`] },
  ],
} as const;

/**
 * What each count of `read_versions` follows, on SQLite. An account that comes into being names
 * the other party of a conversation only when one was filed before it: seldom worth a count.
 */
const COUNTED_SQLITE = {
  nav_entries: ['AFTER INSERT ON nav_entries', 'AFTER UPDATE ON nav_entries', 'AFTER DELETE ON nav_entries'],
  accounts: [
    'AFTER INSERT ON users WHEN EXISTS (SELECT 1 FROM conversations WHERE receiver_id = NEW._id)',
    `AFTER UPDATE OF _id, nickname, avatar ON users
      WHEN NEW._id IS NOT OLD._id OR NEW.nickname IS NOT OLD.nickname OR NEW.avatar IS NOT OLD.avatar`,
    'AFTER DELETE ON users',
  ],
} as const;

type Counted = keyof typeof CUSTOMER_COUNTED;
const COUNTERS = Object.keys(CUSTOMER_COUNTED) as Counted[];

/** SQL: the columns of a new row of counts, and the first values of one for a write of `counter`. */
const newCounts = (counter: Counted) => ({
  columns: `user_id, ${COUNTERS.join(', ')}`,
  values: COUNTERS.map((name) => (name === counter ? 1 : 0)).join(', '),
});

/** SQL: one more write of `counter` for the customer `id` (an SQL value), if there is one. */
const bump = (counter: Counted, id: string) => `
  INSERT INTO customer_versions (${newCounts(counter).columns})
    SELECT id, ${newCounts(counter).values} FROM (SELECT ${id} AS id) WHERE id IS NOT NULL
    ON CONFLICT (user_id) DO UPDATE SET ${counter} = customer_versions.${counter} + 1;`;

/** Creates both tables and the triggers that keep their counts. */
export async function createReadVersions(db: Kysely<unknown>): Promise<void> {
  const postgres = onPostgres(db);
  const whole = postgres ? 'bigint' : 'INTEGER';
  const statements = [
    `CREATE TABLE customer_versions (
      user_id TEXT PRIMARY KEY,
      ${COUNTERS.map((name) => `${name} ${whole} NOT NULL`).join(', ')}
    )`,
    `CREATE TABLE read_versions (nav_entries ${whole} NOT NULL, accounts ${whole} NOT NULL)`,
    'INSERT INTO read_versions VALUES (0, 0)',
    // The trigger on new accounts asks it.
    'CREATE INDEX conversations_receiver ON conversations (receiver_id)',
    // With a trigger on new accounts, SQLite plans their foreign keys' lookups of these rows too.
    'CREATE INDEX refunds_user ON refunds (user_id)',
    'CREATE INDEX refund_requests_user ON refund_requests (user_id)',
  ];
  if (postgres) statements.push(...postgresTriggers());
  else statements.push(...sqliteTriggers());
  for (const statement of statements) await sql.raw(statement).execute(db);
}

function sqliteTriggers(): string[] {
  const statements: string[] = [];
  for (const [counter, sources] of Object.entries(CUSTOMER_COUNTED) as [
    Counted,
    (typeof CUSTOMER_COUNTED)[Counted],
  ][]) {
    for (const { table, customers } of sources) {
      const each = (row: 'NEW' | 'OLD') =>
        customers(row)
          .map((id) => bump(counter, id))
          .join('');
      statements.push(
        `CREATE TRIGGER customer_versions_${table}_in AFTER INSERT ON ${table} BEGIN ${each('NEW')} END`,
        // Both sides of a row that moved to other customers; one counted twice is no harm.
        `CREATE TRIGGER customer_versions_${table}_changed AFTER UPDATE ON ${table} BEGIN ${each('OLD')} ${each('NEW')} END`,
        `CREATE TRIGGER customer_versions_${table}_out AFTER DELETE ON ${table} BEGIN ${each('OLD')} END`,
      );
    }
  }
  for (const [counter, whens] of Object.entries(COUNTED_SQLITE)) {
    whens.forEach((when, i) =>
      statements.push(
        `CREATE TRIGGER read_versions_${counter}_${i} ${when} BEGIN
          UPDATE read_versions SET ${counter} = ${counter} + 1;
        END`,
      ),
    );
  }
  return statements;
}

function postgresTriggers(): string[] {
  const statements: string[] = [];
  for (const [counter, sources] of Object.entries(CUSTOMER_COUNTED) as [
    Counted,
    (typeof CUSTOMER_COUNTED)[Counted],
  ][]) {
    for (const { table, customers } of sources) {
      // The customers of a row in one statement and in one order, so that two writers counting
      // the same two customers (the two sides of a chat) lock their counts alike.
      const ids = (row: 'NEW' | 'OLD') => customers(row).join(', ');
      const count = (list: string) => `
        INSERT INTO customer_versions (${newCounts(counter).columns})
          SELECT DISTINCT id, ${newCounts(counter).values}
          FROM unnest(ARRAY[${list}]::text[]) AS id WHERE id IS NOT NULL ORDER BY id
          ON CONFLICT (user_id) DO UPDATE SET ${counter} = customer_versions.${counter} + 1;`;
      statements.push(
        `CREATE FUNCTION customer_versions_${table}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'INSERT' THEN ${count(ids('NEW'))}
          ELSIF TG_OP = 'DELETE' THEN ${count(ids('OLD'))}
          ELSE ${count(`${ids('OLD')}, ${ids('NEW')}`)}
          END IF;
          RETURN NULL;
        END $$`,
        `CREATE TRIGGER customer_versions_${table} AFTER INSERT OR UPDATE OR DELETE ON ${table}
          FOR EACH ROW EXECUTE FUNCTION customer_versions_${table}()`,
      );
    }
  }
  const global = (counter: string) =>
    `CREATE FUNCTION read_versions_${counter}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE read_versions SET ${counter} = ${counter} + 1; RETURN NULL; END $$`;
  statements.push(
    global('nav_entries'),
    `CREATE TRIGGER read_versions_nav_entries AFTER INSERT OR UPDATE OR DELETE ON nav_entries
      FOR EACH STATEMENT EXECUTE FUNCTION read_versions_nav_entries()`,
    global('accounts'),
    `CREATE FUNCTION read_versions_accounts_new() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF EXISTS (SELECT 1 FROM conversations WHERE receiver_id = NEW._id) THEN
          UPDATE read_versions SET accounts = accounts + 1;
        END IF;
        RETURN NULL;
      END $$`,
    `CREATE TRIGGER read_versions_accounts_in AFTER INSERT ON users
      FOR EACH ROW EXECUTE FUNCTION read_versions_accounts_new()`,
    `CREATE TRIGGER read_versions_accounts_changed AFTER UPDATE OF _id, nickname, avatar ON users FOR EACH ROW
      WHEN ((NEW._id, NEW.nickname, NEW.avatar) IS DISTINCT FROM (OLD._id, OLD.nickname, OLD.avatar))
      EXECUTE FUNCTION read_versions_accounts()`,
    `CREATE TRIGGER read_versions_accounts_out AFTER DELETE ON users
      FOR EACH STATEMENT EXECUTE FUNCTION read_versions_accounts()`,
  );
  return statements;
}

// Every call with a kept session asks this: the counts of the shop lists come with it, so that a
// search (which needs a session) reads one row of counts, not two.
const customerCounts = reusedQuery(
  (db, userId: string) =>
    db
      .selectFrom('read_versions as r')
      .crossJoin('shop_index_versions as v')
      .leftJoin('customer_versions as c', (join) => join.on('c.user_id', '=', userId))
      .select([
        'r.accounts',
        'c.orders',
        'c.chats',
        'c.sessions',
        'v.docs',
        'v.tags',
        'v.shops',
        'v.names',
        'r.nav_entries',
      ]),
  { keptUntilCommit: true },
);

/** The write counts that a customer's own answers are made at, one text for each kind of answer. */
export interface CustomerVersions {
  /** their orders and order details */
  orders: string;
  /** their conversations and messages */
  chats: string;
  /** the shop lists and searches, when read with the others */
  lists: string | null;
}

/** The counts as read: a customer never counted has none yet. */
export const customerVersionsOf = (
  orders: number | null,
  chats: number | null,
  accounts: number | null,
  lists: string | null = null,
): CustomerVersions => ({ orders: `${orders ?? 0}`, chats: `${chats ?? 0}:${accounts ?? 0}`, lists });

interface ListCounts {
  docs: number;
  tags: number;
  shops: number;
  names: number;
  nav_entries: number;
}

const listVersionOf = (counts: ListCounts) =>
  `${counts.docs}:${counts.tags}:${counts.shops}:${counts.names}:${counts.nav_entries}`;

/** The write counts of the customer's own answers now, and of their account and sessions. */
export async function customerVersions(
  db: Kysely<Database>,
  userId: string,
): Promise<{ versions: CustomerVersions; sessions: number }> {
  const [counts] = await customerCounts(db, userId);
  if (!counts) return { versions: customerVersionsOf(null, null, null), sessions: 0 };
  return {
    versions: customerVersionsOf(counts.orders, counts.chats, counts.accounts, listVersionOf(counts)),
    sessions: counts.sessions ?? 0,
  };
}

const listCounts = reusedQuery(
  (db) =>
    db
      .selectFrom('shop_index_versions as v')
      .crossJoin('read_versions as r')
      .select(['v.docs', 'v.tags', 'v.shops', 'v.names', 'r.nav_entries']),
  { keptUntilCommit: true },
);

/** The write counts that every shop list and search is made at: those read with the caller's session, else read now. */
export async function shopListVersion(ctx: {
  db: Kysely<Database>;
  versions: CustomerVersions | null;
}): Promise<string> {
  if (ctx.versions?.lists != null) return ctx.versions.lists;
  const [counts] = await listCounts(ctx.db);
  return counts ? listVersionOf(counts) : '';
}

/** The counts of the caller's own answers: those read with their session, else read now. */
export async function callerVersions(
  ctx: { db: Kysely<Database>; versions: CustomerVersions | null },
  userId: string,
): Promise<CustomerVersions> {
  return ctx.versions ?? (await customerVersions(ctx.db, userId)).versions;
}
