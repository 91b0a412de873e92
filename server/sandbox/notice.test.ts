/*
 * Checks the text `demoModeNotice` builds from the settings, and that it is null with the sandbox
 * off.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { demoModeNotice } from './notice.js';

describe('the start notice of demo mode', () => {
  it('says what the sandbox opens and to which networks, and never a password that was set', () => {
    const notice = demoModeNotice(loadSettings({ SANDBOX_NETWORKS: '192.168.1.0/24', DEMO_PASSWORD: 'Chosen_pw1' }));
    expect(notice).toMatch(/^DEMO MODE/);
    expect(notice).toContain('/sandbox/sms to 127.0.0.0/8, ::1, 192.168.1.0/24');
    // No shop password is passed, so its default is quoted, while the chosen demo password becomes
    // "the one set".
    expect(notice).toContain('"shop1234"');
    expect(notice).not.toContain('Chosen_pw1');
    expect(demoModeNotice(loadSettings({ SANDBOX: '0' }))).toBeNull();
  });
});
