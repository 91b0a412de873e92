import { existsSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { COMPRESS_ABOVE_BYTES } from './answer-encoding.js';
import { isAppPage, sendAppPage, serveBuiltApp } from './app-files.js';
import type { Database } from './db/index.js';
import { fieldRefusal, LOGIN_NEEDED, NOT_FOUND, refusalAnswer, RouteError, SERVER_BUSY } from './errors.js';
import { openFileStore, type FileStore } from './file-store.js';
import { fileRoutes, startFileCleanUp } from './files.js';
import { sendAnswer, serialiseReply } from './kept-answers.js';
import { LaterTasks } from './later.js';
import mapServiceRoutes from './geo/routes.js';
import { PUSH_CLIENT_ID } from '../shared/push.js';
import { localCluster, type Cluster } from './cluster.js';
import { bindPushClient, CLIENT_ID_TAKEN, PushHub } from './push.js';
import { DatabasePushLog, MemoryPushLog } from './push-log.js';
import { modules } from './modules/index.js';
import { startOrderSweep } from './orders/sweep.js';
import { paymentRoutes } from './payments/routes.js';
import { bearerToken, Router } from './router.js';
import { startOrderDriver } from './sandbox/order-driver.js';
import { sandboxRoutes } from './sandbox/routes.js';
import { securityHeaders } from './security-headers.js';
import { readServedBuild } from './served-build.js';
import type { Settings } from './settings.js';
import { findSession } from './user-centre/sessions.js';
import { makeSmsGateway } from './user-centre/sms.js';

export const BODY_LIMIT = 1024 * 1024;

/**
 * How long a client may take, in ms: to send a whole request (a 5 MB picture on a slow phone
 * network included), to send its headers, to send the next request on a kept-alive connection,
 * and to stay silent on a connection at all (push streams speak every 25 s). Connections are
 * checked for the first two this often.
 */
const SERVER_TIMEOUTS = { request: 60_000, headers: 15_000, keepAlive: 10_000, idle: 60_000, checkEvery: 5_000 };

export interface AppOptions {
  settings: Settings;
  db: Kysely<Database>;
  /** the clock every route reads; tests move it */
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** the built app to serve at `/`; none when absent */
  distDir?: string;
  /** shorter time-outs, for tests */
  timeouts?: Partial<typeof SERVER_TIMEOUTS>;
  /** what the server processes share (Redis, or this process alone when absent); the caller closes it */
  cluster?: Cluster;
}

/**
 * Routes check their input with zod and declare no JSON schemas, so Fastify's schema compilers
 * (ajv and its kin) need not be loaded at every start; a route that declared one fails at once.
 */
const noJsonSchemas = () => {
  throw new Error('routes check their input with zod; JSON schemas are not compiled');
};

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = opts;
  const clock = opts.clock ?? Date.now;
  const cluster = opts.cluster ?? localCluster(clock);
  const files = openFileStore(settings);
  const timeouts = { ...SERVER_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
    connectionTimeout: timeouts.idle,
    http: { headersTimeout: timeouts.headers, connectionsCheckingInterval: timeouts.checkEvery },
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Client addresses count in limits and in who may look into the sandbox: a proxy's word is taken only when named.
    trustProxy: settings.trustProxy || false,
    schemaController: { compilersFactory: { buildValidator: noJsonSchemas, buildSerializer: noJsonSchemas } },
    // One line per request comes from the onResponse hook below instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
  });
  // Before any route: each takes the serializer there is when it is added.
  app.setReplySerializer(serialiseReply);

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (err instanceof RouteError) return reply.code(200).send(refusalAnswer(err));
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send(fieldRefusal('file', '图片不能超过5MB', 413));
    }
    if (err.statusCode === 413) return reply.code(413).send({ code: 413, msg: '请求内容过大' });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(200).send({ code: 400, msg: '请求格式不正确' });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(200).send({ code: 500, msg: SERVER_BUSY });
  });

  // Without a logger no request needs the hook.
  if (opts.logger) {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(
        {
          method: request.method,
          path: request.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
      done();
    });
  }

  // Before every route, so that all their answers pass through it, but the router's, which
  // compresses its own (the plugin's hooks would cost every call, however small its answer);
  // the built app's text files come compressed by the build already. Request bodies are never inflated.
  await app.register(fastifyCompress, { threshold: COMPRESS_ABOVE_BYTES, globalDecompression: false });
  await securityHeaders(app, settings);

  const sms = makeSmsGateway(settings, app.log, cluster);
  // Tasks left for later end first: a running one may still push.
  const later = new LaterTasks(clock, app.log);
  app.addHook('preClose', () => later.close());
  // Processes sharing a cluster share the pushes they keep too.
  const pushLog = opts.cluster ? new DatabasePushLog(db, clock) : new MemoryPushLog(clock);
  const push = new PushHub(db, clock, pushLog, cluster);
  // Closing waits for the requests under way, not for push streams (open for hours: they end
  // first) nor for clients to hang up: answers given while closing end their connection.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    push.close();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  const distDir = opts.distDir && existsSync(opts.distDir) ? opts.distDir : null;
  const servedBuild = readServedBuild(distDir);
  const router = Router.fromModules(modules);
  const baseContext = (request: FastifyRequest) => ({
    db,
    settings,
    files,
    log: request.log,
    ip: request.ip,
    now: clock(),
    push,
    cluster,
    sms,
    later,
    servedBuild,
  });
  app.post('/api/router', { compress: false }, (request, reply) =>
    router
      .dispatch(request.body, request.headers.authorization, baseContext(request))
      .then((answer) => sendAnswer(reply, request.headers['accept-encoding'], answer)),
  );

  // A device's stream is read with its session's token: only that session's customer gets its pushes.
  app.get('/api/push/stream', async (request, reply) => {
    const cid = (request.query as { cid?: unknown }).cid;
    if (typeof cid !== 'string' || !PUSH_CLIENT_ID.test(cid)) {
      return reply.code(400).send(fieldRefusal('cid', '推送标识格式不正确'));
    }
    const token = bearerToken(request.headers.authorization);
    const found = token ? await findSession(db, token, clock()) : null;
    if (!found) return reply.code(401).send({ code: 401, msg: LOGIN_NEEDED });
    if (!(await bindPushClient(db, cid, found.session, clock()))) {
      return reply.code(409).send({ code: -1, msg: CLIENT_ID_TAKEN });
    }
    reply.hijack();
    // A reconnecting stream names the last push it got (the standard header of event streams).
    const lastEventId = request.headers['last-event-id'];
    await push.open(cid, found.session, reply.raw, typeof lastEventId === 'string' ? lastEventId : undefined);
  });

  await app.register(fileRoutes, { db, files, clock });
  await app.register(mapServiceRoutes, { db, settings });
  await app.register(paymentRoutes, { settings, baseContext });
  startOrderSweep(app, { db, settings, clock, cluster });
  startOrderDriver(app, { db, settings, clock, push, cluster });
  startFileCleanUp(app, { db, files, clock, cluster });
  if (settings.sandbox) await app.register(sandboxRoutes, { sms, settings });

  if (distDir) await serveBuiltApp(app, distDir);

  app.setNotFoundHandler((request, reply) => {
    if (distDir && isAppPage(request)) return sendAppPage(request, reply);
    return reply.code(404).send({ code: 404, msg: NOT_FOUND });
  });

  app.decorate('push', push);
  app.decorate('files', files);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** this server's push streams */
    push: PushHub;
    /** where this server keeps uploaded files and demo pictures */
    files: FileStore;
  }
}
