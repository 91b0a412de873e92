/*
 * Checks which window messages count as the bank's, by deriving an origin from the payment address
 * and comparing it with the sender's.
 */
import { describe, expect, it } from 'vitest';
import { bankOrigin, isFromBank } from './bank-page';

const app = 'https://app.example/#/pages/order/submit/h5';

describe('messages of the bank page', () => {
  it.each([
    ['our sandbox bank page', '/sandbox/bank/pay?sign=1', 'https://app.example', true],
    ['the bank’s own page', 'https://pay.bank.example/cashier?x=1', 'https://pay.bank.example', true],
    ['another site posting', 'https://pay.bank.example/cashier', 'https://evil.example', false],
    ['the app itself, for a bank elsewhere', 'https://pay.bank.example/cashier', 'https://app.example', false],
    ['a frame of no origin', 'data:text/html,hi', 'null', false],
  ])('counts a message from %s: %s', (_case, url, origin, counts) => {
    // A relative address resolves against `app`, so the sandbox page has the app's own origin. A
    // `data:` address yields the string 'null', which equals the message's origin and is rejected
    // only by name.
    expect(isFromBank({ data: {}, origin }, bankOrigin(url, app))).toBe(counts);
  });

  it('has no origin for an address it cannot read', () => {
    expect(bankOrigin('http://[broken', app)).toBeNull();
    expect(isFromBank({ data: {}, origin: 'https://app.example' }, null)).toBe(false);
  });
});
