/*
 * Checks the sandbox login adapter against a mocked settings loader and an in-memory storage
 * backend. Account ids live in that storage, so a second adapter over the same backend gives the
 * same account. The Apple login flag belongs to one adapter instead and has to be set again by
 * another login.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/platform/cloud-client/settings', () => ({
  loadDeploymentSettings: vi.fn(() => Promise.resolve({ providers: ['weixin', 'apple'] })),
}));

import { loadDeploymentSettings } from '@/platform/cloud-client/settings';
import { createSandboxOAuth, oauthLoginOperation } from './oauth';
import { useStorageBackend } from './storage';

// Without an argument this installs a new, empty memory storage, so no account id carries over
// between tests.
beforeEach(() => useStorageBackend());

describe('sandbox phone accounts', () => {
  it('offers what the deployment offers', async () => {
    expect(await createSandboxOAuth().getProviders()).toEqual(['weixin', 'apple']);
    // Covers the next call alone; afterwards the mock offers its two providers again.
    vi.mocked(loadDeploymentSettings).mockResolvedValueOnce({ providers: [] } as never);
    expect(await createSandboxOAuth().getProviders()).toEqual([]);
  });

  it('keeps one WeChat account per device', async () => {
    const first = await createSandboxOAuth().login('weixin');
    expect(first.code).toMatch(/^sandbox-weixin-[0-9a-f]{32}$/);
    expect(await createSandboxOAuth().login('weixin')).toEqual(first);
    // An emptied storage acts as another device: no id is found, so the login draws a new one.
    useStorageBackend();
    expect((await createSandboxOAuth().login('weixin')).code).not.toBe(first.code);
  });

  it('gives the Apple user information only after the Apple login, the same on each login', async () => {
    const oauth = createSandboxOAuth();
    await expect(oauth.getUserInfo('apple')).rejects.toThrow(oauthLoginOperation);
    await oauth.login('apple');
    const info = await oauth.getUserInfo('apple');
    expect(info).toEqual({
      openId: expect.stringMatching(/^[0-9a-f]{32}$/),
      fullName: { familyName: '体验', givenName: '用户' },
      email: expect.any(String),
    });
    const again = createSandboxOAuth();
    await again.login('apple');
    expect((await again.getUserInfo('apple')).openId).toBe(info.openId);
  });
});
