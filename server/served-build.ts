import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { BUILD_VERSION_FILE, VERSION_PART, type BuildVersion } from '../shared/app-version.js';

const versionFile = z.object({ version: z.string().regex(VERSION_PART), build: z.string().regex(VERSION_PART) });

/**
 * The build of the app in `distDir`, read once when the server starts; null when it serves no
 * build or the build names no version (then no upgrade is ever offered).
 */
export function readServedBuild(distDir: string | null): BuildVersion | null {
  if (!distDir) return null;
  try {
    const parsed = versionFile.safeParse(JSON.parse(readFileSync(path.join(distDir, BUILD_VERSION_FILE), 'utf8')));
    return parsed.success ? { version: parsed.data.version, build: parsed.data.build } : null;
  } catch {
    return null;
  }
}
