/**
 * The shop lists and searches with 100,000 shops, each row in rounds between measurements of
 * the trivial public route, and the trivial route so next to a bare Fastify route in its own
 * process (the floor: what Fastify alone costs, so the ratio is the app's own per-request cost).
 * Every call, the floor's too, says it takes what a phone's browser takes (gzip, deflate, br):
 * the lists and searches come compressed, as a phone gets them.
 * Besides: how the lists fare while shops move (a location or delivery radius written by
 * another connection, as a shop's console or another server process would), and how long the
 * shops took to load as a catalogue import.
 *
 * Goals: the trivial route at least 0.7× the bare route's throughput; every list and search row
 * at least 0.5× the trivial route's throughput with a p99 at most 3× the trivial route's, also
 * with a shop moving every second; the list right after a move as fast as one without; the
 * import within 30 s.
 */
import BetterSqlite3 from 'better-sqlite3';
import { offsetPosition, type Position } from '../server/geo/distance.js';
import { createRandom } from '../server/seed/random.js';
import { createCustomer, createSession } from '../server/user-centre/index.js';
import { GENERATORS, PHONE_ACCEPT_ENCODING } from './load.js';
import { formatTable } from './table.js';
import {
  AREA_RADIUS,
  buildWorld,
  comparedCells,
  comparedHeader,
  CENTRE,
  IMPORT_GOAL,
  inRounds,
  machineLoad,
  measure,
  median,
  met,
  ratio,
  SHOPS,
  steadiness,
  trivialLoad,
  type Load,
  type World,
} from './world.js';

const CONNECTIONS = 16;
const SECONDS = 2;
const TRIVIAL_SECONDS = 2;
/** Rounds of every row, each round next to the trivial route just before and just after it. */
const ROUNDS = 3;
const MOVES = 15;

const ROUTER_GOAL = 0.7;
const THROUGHPUT_GOAL = 0.5;
const P99_GOAL = 3;
/** The list after a move may take at most this many times the list without one. */
const AFTER_MOVE_GOAL = 2;

interface Scenario extends Load {
  label: string;
  /** something to run while the row is measured; answers how to stop it */
  during?: () => () => void;
}

/** Moves one random generated shop at a time through a connection of its own. */
function shopMover(world: World, seed: number) {
  const other = new BetterSqlite3(world.file);
  other.pragma('busy_timeout = 5000');
  const ids = (other.prepare("SELECT _id FROM shops WHERE name LIKE '测试酒行%'").pluck().all() as string[]).slice(
    0,
    5000,
  );
  const random = createRandom(seed);
  const move = other.prepare('UPDATE shops SET longitude = ?, latitude = ?, delivery_radius = ? WHERE _id = ?');
  return {
    move() {
      const to = offsetPosition(CENTRE, AREA_RADIUS * Math.sqrt(random.next()), random.float(0, 360));
      move.run(to.longitude, to.latitude, random.int(15, 50) * 100, ids[random.int(0, ids.length - 1)]);
    },
    close: () => other.close(),
  };
}

/** One list call's time, in ms, from this process. */
async function timedList(url: string, location: Position): Promise<number> {
  const began = performance.now();
  const answer = (await (
    await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': PHONE_ACCEPT_ENCODING },
      body: JSON.stringify({ $url: 'client/home.pub_getStoreList', data: { page: 1, location } }),
    })
  ).json()) as { code: number };
  if (answer.code !== 0) throw new Error(`the list failed: ${JSON.stringify(answer)}`);
  return performance.now() - began;
}

export default async function shopLists(): Promise<string> {
  const world = await buildWorld();
  const { db, url } = world;
  const mover = shopMover(world, 11);
  try {
    const customer = await createCustomer(db, { mobile: '13900000000', nickname: '压测用户' }, Date.now());
    const { token } = await createSession(db, customer._id, world.settings.sessionDays, Date.now());
    const category = await db
      .selectFrom('nav_entries')
      .select(['_id', 'title'])
      .where('parent_id', 'is', null)
      .orderBy('sort')
      .executeTakeFirstOrThrow();

    const random = createRandom(7);
    const points = Array.from({ length: 64 }, () =>
      offsetPosition(CENTRE, AREA_RADIUS * 0.8 * Math.sqrt(random.next()), random.float(0, 360)),
    );
    const around = (extra: Record<string, unknown>) => points.map((location) => ({ location, ...extra }));
    const list = (label: string, extra: Record<string, unknown>): Scenario => ({
      route: 'client/home.pub_getStoreList',
      label,
      data: around(extra),
    });
    const search = (label: string, searchvalue: string): Scenario => ({
      route: 'client/home.search',
      label,
      data: around({ page: 1, searchvalue }),
      token,
    });
    const everySecond = (): (() => void) => {
      const timer = setInterval(() => mover.move(), 1000);
      return () => clearInterval(timer);
    };
    const scenarios: Scenario[] = [
      list('page 1', { page: 1 }),
      list('page 5', { page: 5 }),
      list(`page 1, ${category.title}`, { page: 1, category_id: category._id }),
      list(`page 5, ${category.title}`, { page: 5, category_id: category._id }),
      search('goods "精酿"', '精酿'),
      search('shop name "酒"', '酒'),
      search('shop name "9号"', '9号'),
      search('shop name "酒行12"', '酒行12'),
      search('shop name "7777"', '7777'),
      search('no shop "香槟王子"', '香槟王子'),
      { ...list('page 1, a shop moving every second', { page: 1 }), during: everySecond },
      {
        ...list(`page 1, ${category.title}, a shop moving every second`, { page: 1, category_id: category._id }),
        during: everySecond,
      },
      { ...search('goods "精酿", a shop moving every second', '精酿'), during: everySecond },
    ];

    const trivial = () => measure(world.server, trivialLoad, CONNECTIONS, TRIVIAL_SECONDS);
    const loadBefore = machineLoad();
    const router = await inRounds(ROUNDS, () => measure(world.floor, trivialLoad, CONNECTIONS, TRIVIAL_SECONDS), [
      trivial,
    ]);
    const [routerRow] = router.rows;
    const routerRatio = median(routerRow.ratios);
    const lists = await inRounds(
      ROUNDS,
      trivial,
      scenarios.map((scenario) => async () => {
        const stop = scenario.during?.();
        return measure(world.server, scenario, CONNECTIONS, SECONDS).finally(() => stop?.());
      }),
    );
    const loadAfter = machineLoad();
    let missed = 0;
    const rows = [
      comparedCells(
        ['common/app.pub_getSettings', 'trivial public route, base: bare Fastify'],
        routerRow,
        met(routerRatio >= ROUTER_GOAL),
      ),
      ...lists.rows.map((compared, i) => {
        const ok =
          median(compared.ratios) >= THROUGHPUT_GOAL && median(compared.p99Ratios) <= P99_GOAL && compared.failed === 0;
        if (!ok) missed += 1;
        return comparedCells([scenarios[i].route, scenarios[i].label], compared, met(ok));
      }),
    ];

    // The first list after a move, against the same list with nothing moved.
    const still: number[] = [];
    const moved: number[] = [];
    for (let i = 0; i < MOVES; i++) {
      still.push(await timedList(url, points[i % points.length]));
      mover.move();
      moved.push(await timedList(url, points[i % points.length]));
    }
    const afterMove = median(moved) / median(still);

    const imported = world.imported;
    return [
      `${SHOPS.toLocaleString('en')} generated shops within ${AREA_RADIUS / 1000} km (+ demo shops)`,
      `autocannon from ${GENERATORS} processes of its own, ${CONNECTIONS} connections, ${SECONDS} s per measurement after 1 s of warm-up; ` +
        `${ROUNDS} rounds of every row, each round between two measurements of its base (${TRIVIAL_SECONDS} s): the trivial route, ` +
        `and for the trivial route the bare Fastify route in a process of its own; a row shows its median round and the spread of its rounds; ` +
        `every request with a phone's accept-encoding: ${PHONE_ACCEPT_ENCODING}`,
      `load average ${loadBefore} before the rows, ${loadAfter} after`,
      '',
      formatTable(comparedHeader('base'), rows, 2),
      '',
      steadiness('bare Fastify route', router.base),
      steadiness('trivial route', [...routerRow.rounds, ...lists.base]),
      `catalogue import of ${imported.shops.toLocaleString('en')} shops with ${imported.goods.toLocaleString('en')} goods: ` +
        `${imported.seconds.toFixed(1)} s (goal at most ${IMPORT_GOAL} s): ${met(imported.seconds <= IMPORT_GOAL)}`,
      `router's own cost: the trivial route answers ${routerRow.ratios.map(ratio).join(', ')} the bare route's throughput, ` +
        `median ${ratio(routerRatio)} (goal at least ${ROUTER_GOAL}×): ${met(routerRatio >= ROUTER_GOAL)}`,
      `lists and searches: ${scenarios.length - missed} of ${scenarios.length} rows at least ${THROUGHPUT_GOAL}× the ` +
        `trivial route's throughput with a p99 at most ${P99_GOAL}× its p99`,
      `the list right after a shop moved: median ${median(moved).toFixed(1)} ms, against ${median(still).toFixed(1)} ms ` +
        `with nothing moved (${MOVES} moves), ${ratio(afterMove)} (goal at most ${AFTER_MOVE_GOAL}×): ${met(afterMove <= AFTER_MOVE_GOAL)}`,
    ].join('\n');
  } finally {
    mover.close();
    await world.close();
  }
}
