import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { BuildVersion } from '../shared/app-version.js';
import { refuseOverCallLimit } from './caps.js';
import type { Cluster } from './cluster.js';
import type { Database } from './db/index.js';
import type { CustomerVersions } from './db/read-versions.js';
import type { FileStore } from './file-store.js';
import { SerialisedAnswer } from './kept-answers.js';
import { fieldRefusal, LOGIN_NEEDED, NOT_FOUND, refusalAnswer, RouteError, SERVER_BUSY } from './errors.js';
import type { LaterTasks } from './later.js';
import type { PushHub } from './push.js';
import type { Settings } from './settings.js';
import { findSession, type SessionRole, type SessionRow, type UserRow } from './user-centre/sessions.js';
import type { SmsGateway } from './user-centre/sms.js';

export { RouteError } from './errors.js';

/** What every action gets besides its data and user. */
export interface RouteContext {
  db: Kysely<Database>;
  settings: Settings;
  /** where uploaded files are kept */
  files: FileStore;
  log: FastifyBaseLogger;
  /** the caller's address, for limits */
  ip: string;
  /** the time of this call, ms; the one clock actions should read */
  now: number;
  /** the caller's session, when a valid token came with the call */
  session: SessionRow | null;
  /** the write counts of the caller's own records, read with the session */
  versions: CustomerVersions | null;
  push: PushHub;
  /** what the server processes share: counters of calls among it */
  cluster: Cluster;
  sms: SmsGateway | null;
  /** work to run shortly after the answer (demo replies) */
  later: LaterTasks;
  /** the build of the app this server serves, if any */
  servedBuild: BuildVersion | null;
}

/** Fields answered beside `code` and `msg`; a route may set `code`/`msg` itself. */
export type ActionResult = object | void;

export interface ActionArgs<Input, User> {
  data: Input;
  user: User;
  ctx: RouteContext;
}

const ACTION = Symbol('action');

type Handler<S extends z.ZodType, User, Answer> = (args: ActionArgs<z.output<S>, User>) => Promise<Answer> | Answer;

/**
 * A declared action. `Input` and `Answer` are carried as types only, so that the app's client can be
 * typed by the route map without any server code reaching the app bundle.
 */
/** Whose sessions an action serves: one role's, or any logged-in caller's. */
export type ActionRole = SessionRole | 'any';

export interface ActionDef<S extends z.ZodType = z.ZodType, Answer extends ActionResult = ActionResult> {
  readonly [ACTION]: true;
  /** a session of another role counts as no session at all */
  readonly role: ActionRole;
  /** runs without a session; the user is still given when a valid token is sent */
  readonly isPublic: boolean;
  readonly input: S;
  // Method syntax: a module's actions, each with its own input, fit the router's general table.
  handler(args: ActionArgs<z.output<S>, UserRow | null>): Promise<Answer> | Answer;
}

/** An action that needs a logged-in customer. */
export function action<S extends z.ZodType, Answer extends ActionResult>(def: {
  input: S;
  handler: Handler<S, UserRow, Answer>;
}): ActionDef<S, Answer> {
  // The router calls a non-public handler only with the session's user.
  const handler = def.handler as Handler<S, UserRow | null, Answer>;
  return { [ACTION]: true, role: 'customer', isPublic: false, input: def.input, handler };
}

/**
 * An action for the sessions of `role` (shop staff, riders, or `any` logged-in caller); `isPublic`
 * for their login routes.
 */
export function memberAction<S extends z.ZodType, Answer extends ActionResult>(
  role: ActionRole,
  def: { input: S; isPublic?: boolean; handler: Handler<S, UserRow, Answer> },
): ActionDef<S, Answer> {
  const handler = def.handler as Handler<S, UserRow | null, Answer>;
  return { [ACTION]: true, role, isPublic: def.isPublic ?? false, input: def.input, handler };
}

/** An action callable without a session (names start with `pub_`, or logins such as Apple's). */
export function publicAction<S extends z.ZodType, Answer extends ActionResult>(def: {
  input: S;
  handler: Handler<S, UserRow | null, Answer>;
}): ActionDef<S, Answer> {
  return { [ACTION]: true, role: 'customer', isPublic: true, input: def.input, handler: def.handler };
}

export function defineModule<M extends Record<string, ActionDef>>(actions: M): M {
  return actions;
}

export interface Envelope {
  code: number;
  msg: string;
  [field: string]: unknown;
}

const ROUTE_NAME = /^([a-z][a-z0-9_-]*\/[A-Za-z][A-Za-z0-9_-]*)\.([A-Za-z_][A-Za-z0-9_]*)$/;

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/** A call's route and data, when the body is one: `{ $url, data? }` with `data` an object. */
function callOf(body: unknown): { $url: string; data: Record<string, unknown> } | null {
  if (!isPlainObject(body)) return null;
  const { $url, data } = body;
  if (typeof $url !== 'string' || $url.length > 200) return null;
  if (data !== undefined && !isPlainObject(data)) return null;
  return { $url, data: data ?? {} };
}

/**
 * Checks an action's input: at once, as nearly every schema allows, or waiting for the schema's
 * own asynchronous checks when it has some.
 */
function checkInput(schema: z.ZodType, data: unknown) {
  try {
    return schema.safeParse(data, PARSE_OPTIONS);
  } catch (err) {
    if (err instanceof z.core.$ZodAsyncError) return schema.safeParseAsync(data, PARSE_OPTIONS);
    throw err;
  }
}

/** Chinese texts for input faults; messages written in a schema take precedence. */
function issueText(issue: z.core.$ZodRawIssue): string | undefined {
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined ? '不能为空' : '类型不正确';
    case 'too_big':
      return issue.origin === 'string'
        ? `长度不能超过${issue.maximum}`
        : issue.origin === 'array'
          ? `最多${issue.maximum}项`
          : `不能大于${issue.maximum}`;
    case 'too_small':
      return issue.origin === 'string'
        ? `长度不能少于${issue.minimum}`
        : issue.origin === 'array'
          ? `至少${issue.minimum}项`
          : `不能小于${issue.minimum}`;
    case 'unrecognized_keys':
      return '不支持的字段';
    case 'invalid_value':
      return '取值不正确';
    default:
      return '格式不正确';
  }
}

/**
 * Frozen, because zod copies the options into a context of its own on every parse: V8 copies a
 * frozen object with a property added quickly, a plain one through a slow path (about a
 * microsecond a call on Node 20).
 */
const PARSE_OPTIONS = Object.freeze({ error: issueText });

/** The first fault of an input: its words for the customer, and the field it is in for callers. */
function describeInputError(error: z.ZodError): Envelope {
  const issue = error.issues[0];
  const where =
    issue.code === 'unrecognized_keys' ? [...issue.path, issue.keys[0]].join('.') : issue.path.join('.') || 'data';
  return fieldRefusal(where, issue.message);
}

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? '');
  return match ? match[1] : null;
}

/** Whether the session may call an action of `role`: its role, and an account of that kind. */
function serves(role: ActionRole, found: { session: SessionRow; user: UserRow }): boolean {
  const own = found.session.role;
  if (role !== 'any' && own !== role) return false;
  // A shop's own account (the party of its chats) still answers its chats from the customer app.
  return own === 'customer' ? ['customer', 'shop'].includes(found.user.role) : found.user.role === own;
}

export class Router {
  private readonly modules = new Map<string, Map<string, ActionDef>>();

  /** A router serving `modules`: the actions of `client/order` answer `client/order.*`. */
  static fromModules(modules: Record<string, unknown>): Router {
    const router = new Router();
    for (const [name, actions] of Object.entries(modules)) router.register(name, actions);
    return router;
  }

  register(moduleName: string, actions: unknown): void {
    if (!actions || typeof actions !== 'object') {
      throw new Error(`module ${moduleName} must default-export its actions`);
    }
    const table = new Map<string, ActionDef>();
    for (const [name, def] of Object.entries(actions)) {
      if (!def || (def as ActionDef)[ACTION] !== true) {
        throw new Error(`${moduleName}.${name} is not declared with action() or publicAction()`);
      }
      if (name.startsWith('pub_') && !(def as ActionDef).isPublic) {
        throw new Error(`${moduleName}.${name} must be declared with publicAction()`);
      }
      table.set(name, def as ActionDef);
    }
    this.modules.set(moduleName, table);
  }

  routeNames(): string[] {
    return [...this.modules].flatMap(([m, actions]) => [...actions.keys()].map((a) => `${m}.${a}`));
  }

  // Not async: that would wrap the promise of the action's answer in one more.
  dispatch(
    body: unknown,
    authorization: string | undefined,
    base: Omit<RouteContext, 'session' | 'versions'>,
  ): Promise<Envelope | SerialisedAnswer> {
    const call = callOf(body);
    if (!call) return Promise.resolve({ code: 400, msg: '请求格式不正确' });
    const { $url, data } = call;
    const match = ROUTE_NAME.exec($url);
    const def = match ? this.modules.get(match[1])?.get(match[2]) : undefined;
    if (!def) return Promise.resolve({ code: 404, msg: NOT_FOUND });
    return Router.run(def, data, authorization, base, $url);
  }

  /**
   * Runs one declared action as a route does: the login check, the input check, the envelope.
   * Other backend functions (the payment kit's) serve their actions through it too.
   */
  static async run(
    def: ActionDef,
    data: unknown,
    authorization: string | undefined,
    base: Omit<RouteContext, 'session' | 'versions'>,
    $url: string,
  ): Promise<Envelope | SerialisedAnswer> {
    try {
      const token = bearerToken(authorization);
      const session = token ? await findSession(base.db, token, base.now) : null;
      // A customer's token opens no shop or rider route, and theirs open no customer's.
      const found = session && serves(def.role, session) ? session : null;
      if (!found && !def.isPublic) return { code: 401, msg: LOGIN_NEEDED };
      // Staff and riders have an allowance of calls to their own routes; customers have limits per record.
      if (found && (def.role === 'staff' || def.role === 'rider')) {
        await refuseOverCallLimit(base.cluster, found.user._id, $url);
      }
      const checked = checkInput(def.input, data);
      // Nearly every schema checks at once: its answer need not wait a turn of the event loop.
      const input = checked instanceof Promise ? await checked : checked;
      if (!input.success) return describeInputError(input.error);
      const result = await def.handler({
        data: input.data,
        user: found?.user ?? null,
        // The session before the copy: V8 copies `{ ...base, extra }` through a slow path.
        ctx: { session: found?.session ?? null, versions: found?.versions ?? null, ...base },
      });
      if (result instanceof SerialisedAnswer) return result;
      return { code: 0, msg: '', ...(result ?? {}) };
    } catch (err) {
      if (err instanceof RouteError) return refusalAnswer(err);
      base.log.error({ err, route: $url }, 'route failed');
      return { code: 500, msg: SERVER_BUSY };
    }
  }
}
