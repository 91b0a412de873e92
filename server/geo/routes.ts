import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import type { Settings } from '../settings.js';

/** The map web-service calls; the place search and reverse geocoding are added here. */
export default async function mapServiceRoutes(
  _app: FastifyInstance,
  _opts: { db: Kysely<Database>; settings: Settings },
): Promise<void> {}
