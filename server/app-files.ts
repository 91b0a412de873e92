import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Files the build names by their content: a changed file gets a new name, so they never change. */
export const HASHED_DIR = 'assets';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else of the build keeps its name across builds and is revalidated on every use. */
export const REVALIDATE = 'no-cache';

/** Paths that never fall back to the app's page: the backend's, and the build's own files. */
const NOT_A_PAGE = /^\/(api|files|v3|sandbox|assets|static)(\/|$)/;
/** A missing file (a name with an extension) is not found, never answered with the page. */
const FILE_NAME = /\/[^/]*\.[A-Za-z0-9]+$/;

/**
 * Serves the built app at `/`: the Brotli or gzip copy the build wrote beside each text file when
 * the browser accepts one (the plain file otherwise), hashed files cached for a year, the rest
 * revalidated every time.
 */
export async function serveBuiltApp(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: 'index.html',
    preCompressed: true,
    // The build's .vite folder (its manifest) and any other dot-folder stay private.
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(reply: FastifyReply, file: string) {
      const inHashed = path.relative(distDir, file).split(path.sep)[0] === HASHED_DIR;
      reply.header('cache-control', inHashed ? IMMUTABLE : REVALIDATE);
    },
  });
}

/** A request the app's page answers: a GET of a path that is no backend route nor a build file. */
export function isAppPage(request: FastifyRequest): boolean {
  const pathname = request.url.split('?')[0];
  return (
    (request.method === 'GET' || request.method === 'HEAD') && !NOT_A_PAGE.test(pathname) && !FILE_NAME.test(pathname)
  );
}

/** The shop console's and the rider screen's pages, beside the app's. */
const CONSOLE_PAGE = /^\/(shop|rider)(\/|$)/;

export function sendAppPage(request: FastifyRequest, reply: FastifyReply) {
  const pathname = request.url.split('?')[0];
  const page = CONSOLE_PAGE.exec(pathname)?.[1];
  // `/shop` goes on to `/shop/`, the console's own address.
  if (page && pathname === `/${page}`) return reply.redirect(`/${page}/`);
  return reply.header('cache-control', REVALIDATE).sendFile(page ? `${page}/index.html` : 'index.html');
}
