import type { Settings } from '../settings.js';

/** The networks a block list holds, as they are written in the settings. */
function networkTexts(settings: Pick<Settings, 'sandboxNetworks'>): string[] {
  return settings.sandboxNetworks.rules.map((rule) => rule.replace(/^\w+: IPv[46] /, '')).reverse();
}

/** What the start says, loudly, when demo mode is on: what it opens and to whom. Null outside it. */
export function demoModeNotice(
  settings: Pick<Settings, 'sandbox' | 'sandboxNetworks' | 'demoPassword' | 'demoShopPassword'>,
): string | null {
  if (!settings.sandbox) return null;
  const password = (value: string, fallback: string) => (value === fallback ? `"${fallback}"` : 'the one set');
  return [
    'DEMO MODE: the sandbox is on (SANDBOX=0 turns it off).',
    `SMS codes are written to this log and shown at /sandbox/sms to ${networkTexts(settings).join(', ')}.`,
    'Payments, WeChat and Apple logins are sandboxes that anyone reaching this server can use.',
    `On a first start the demo account "demo" gets the password ${password(settings.demoPassword, 'demo1234')},`,
    `the demo shop account "demoshop" ${password(settings.demoShopPassword, 'shop1234')}.`,
  ].join(' ');
}
