/**
 * Versions of the app's builds. Every build is the package version plus a build id, both made of
 * dot-separated numbers and written together as "1.0.3+20250115040000". The build, the app and the
 * server all read them by these rules: plain data and functions only.
 */

/** The platform a version request names when the app runs as a web app. */
export const WEB_PLATFORM = 'web';

/** The file each build writes beside its index.html, naming the build for the server. */
export const BUILD_VERSION_FILE = 'version.json';

export interface BuildVersion {
  /** the package version, e.g. "1.0.3" */
  version: string;
  /** the build id; a later build has a larger one */
  build: string;
}

/** Dot-separated whole numbers, each short enough to compare exactly. */
export const VERSION_PART = /^\d{1,15}(\.\d{1,15})*$/;

/** Numeric parts of a version ("1.0.3" → [1, 0, 3]); anything else counts as 0. */
function versionParts(version: string): number[] {
  return version.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
}

/** Sign of a − b, part by part: "1.0.10" is above "1.0.9", and "1.0" equals "1.0.0". */
export function compareVersions(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export function buildVersionText(build: BuildVersion): string {
  return `${build.version}+${build.build}`;
}

/** "1.0.3+20250115040000" → its two parts; null for any other text. */
export function parseBuildVersion(text: string): BuildVersion | null {
  const [version, build, ...rest] = text.split('+');
  if (rest.length > 0 || !VERSION_PART.test(version) || !build || !VERSION_PART.test(build)) return null;
  return { version, build };
}

/** A build replaces another only when it is later: a higher version, or the same version built later. */
export function isNewerBuild(candidate: BuildVersion, running: BuildVersion): boolean {
  return (compareVersions(candidate.version, running.version) || compareVersions(candidate.build, running.build)) > 0;
}

/** The id of a build made at `ms`: its UTC time as yyyyMMddhhmmss, so that later builds sort higher. */
export function buildIdAt(ms: number): string {
  return new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14);
}
