/**
 * `npm start`: builds the app and the server when missing or older than their sources, then runs
 * the built server in this same process, so that a stop signal sent to it reaches the server.
 */
import { buildIfStale } from './build.mjs';

try {
  await buildIfStale();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
process.setSourceMapsEnabled(true);
await import('../dist-server/server/main.js');
