/*
 * Pins down how build versions are ordered, parsed and made. Ordering is numeric part by part, and
 * isNewerBuild looks at the build id only when the versions are equal.
 */
import { describe, expect, it } from 'vitest';
import { buildIdAt, compareVersions, isNewerBuild, parseBuildVersion } from './app-version';

describe('build versions', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.3', '1.1', -1],
    ['20250115040000', '20250115035959', 1],
  ])('compares %s with %s part by part', (a, b, sign) => {
    // In the first row the third parts give 10 - 9, so the sign is 1, where comparing as text
    // would put "1.0.10" first. In the second the missing third part counts as 0.
    expect(compareVersions(a, b)).toBe(sign);
  });

  it('reads the written form back and refuses anything else', () => {
    expect(parseBuildVersion('1.0.3+20250115040000')).toEqual({ version: '1.0.3', build: '20250115040000' });
    for (const text of ['1.0.3', '1.0.3+', '+1', '1.0.3+abc', '1.0.3+1+2', 'v1.0.3+1', '']) {
      expect(parseBuildVersion(text), text).toBeNull();
    }
  });

  it.each([
    ['a higher version, whatever its build id', { version: '1.1.0', build: '1' }, true],
    ['the same version built later', { version: '1.0.3', build: '20250115040001' }, true],
    ['the same build', { version: '1.0.3', build: '20250115040000' }, false],
    ['the same version built earlier (a rollback)', { version: '1.0.3', build: '20250101000000' }, false],
    ['a lower version built later', { version: '1.0.2', build: '20990101000000' }, false],
  ])('%s is newer: %s', (_case, candidate, newer) => {
    expect(isNewerBuild(candidate, { version: '1.0.3', build: '20250115040000' })).toBe(newer);
  });

  it('makes build ids from the UTC build time, so later builds sort higher', () => {
    // Date.UTC counts months from 0, so 0 is January and appears as 01 in the id.
    const id = buildIdAt(Date.UTC(2025, 0, 15, 4, 0, 0));
    expect(id).toBe('20250115040000');
    expect(compareVersions(buildIdAt(Date.UTC(2025, 0, 15, 4, 0, 1)), id)).toBe(1);
  });
});
