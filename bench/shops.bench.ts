/**
 * The shop lists and searches with 100,000 shops, each row next to the trivial public route
 * measured just before it, and the trivial route next to a bare Fastify route in its own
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
import { PHONE_ACCEPT_ENCODING, type LoadFigures } from './load.js';
import { formatTable } from './table.js';
import {
  AREA_RADIUS,
  buildWorld,
  CENTRE,
  IMPORT_GOAL,
  measure,
  median,
  met,
  ratio,
  SHOPS,
  trivialLoad,
  type Load,
  type World,
} from './world.js';

const CONNECTIONS = 16;
const SECONDS = 5;
const TRIVIAL_SECONDS = 3;
/** Rounds of floor and trivial route, in turn: the machine's load drifts. */
const FLOOR_ROUNDS = 3;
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

const HEADER = ['route', 'case', 'req/s', '× trivial', 'p50 ms', 'p99 ms', 'p99 × trivial', 'failed', 'goal'];

function row(label: [string, string], figures: LoadFigures, base: LoadFigures | null): (string | number)[] {
  const throughput = base ? figures.perSecond / base.perSecond : 1;
  // Latencies are whole milliseconds: a p99 of 0 counts as 1.
  const p99 = base ? Math.max(1, figures.p99) / Math.max(1, base.p99) : 1;
  const goal = !base ? '' : met(throughput >= THROUGHPUT_GOAL && p99 <= P99_GOAL && figures.failed === 0);
  return [
    ...label,
    Math.round(figures.perSecond),
    ratio(throughput),
    figures.p50,
    figures.p99,
    ratio(p99),
    figures.failed,
    goal,
  ];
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

    const floors: LoadFigures[] = [];
    const trivials: LoadFigures[] = [];
    for (let round = 0; round < FLOOR_ROUNDS; round++) {
      floors.push(await measure(world.floor.url, trivialLoad, CONNECTIONS, TRIVIAL_SECONDS));
      trivials.push(await measure(url, trivialLoad, CONNECTIONS, TRIVIAL_SECONDS));
    }
    const routerRatios = trivials.map((trivial, i) => trivial.perSecond / floors[i].perSecond);
    const routerRatio = median(routerRatios);
    const rows: (string | number)[][] = [
      ...floors.flatMap((floor, i) => [
        row(['(bare Fastify)', `bare Fastify route, round ${i + 1}`], floor, null),
        row(['common/app.pub_getSettings', `trivial public route, round ${i + 1}`], trivials[i], floor).map(
          (cell, column) => (column === 8 ? '' : cell),
        ),
      ]),
    ];
    let missed = 0;
    for (const scenario of scenarios) {
      const base = await measure(url, trivialLoad, CONNECTIONS, TRIVIAL_SECONDS);
      const stop = scenario.during?.();
      const figures = await measure(url, scenario, CONNECTIONS, SECONDS).finally(() => stop?.());
      const cells = row([scenario.route, scenario.label], figures, base);
      if (cells[8] !== 'met') missed += 1;
      rows.push(cells);
    }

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
      `autocannon from a second process, ${CONNECTIONS} connections, ${SECONDS} s per row after 1 s of warm-up; ` +
        `each row next to the trivial route measured just before it (${TRIVIAL_SECONDS} s); the bare route in a third process; ` +
        `every request with a phone's accept-encoding: ${PHONE_ACCEPT_ENCODING}`,
      '',
      formatTable(HEADER, rows, 2),
      '',
      `catalogue import of ${imported.shops.toLocaleString('en')} shops with ${imported.goods.toLocaleString('en')} goods: ` +
        `${imported.seconds.toFixed(1)} s (goal at most ${IMPORT_GOAL} s): ${met(imported.seconds <= IMPORT_GOAL)}`,
      `router's own cost: the trivial route answers ${routerRatios.map(ratio).join(', ')} the bare route's throughput, ` +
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
