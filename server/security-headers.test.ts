/*
 * Checks the security headers on each kind of answer: the app's page, the API, another HTML page
 * of the site, the sandbox bank page and stored pictures. One app serves all the tests from a
 * temporary build folder holding a minimal index page. Most tests inject a request, split the
 * policy header into directives and compare the ones that matter, so the order of directives in
 * the header is free.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addShopWithGoods, confirmRequest, createTestApp, loginCustomer, type TestApp } from './test-support.js';

let t: TestApp;
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'brimlow-dist-'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Tapvale</title>');
  // The map host is given with a trailing slash on purpose: the `connect-src` check below expects
  // the bare origin, without it.
  t = await createTestApp({ MAP_HOST: 'https://maps.example.com/' }, { distDir: dist });
});
afterAll(async () => {
  // The app is closed before the folder it serves from is removed.
  await t.close();
  await rm(dist, { recursive: true, force: true });
});

/** The directives of a content security policy, by name. */
function directives(policy: string | undefined): Record<string, string[]> {
  // A missing header gives an empty object. For example, "script-src 'self'; object-src 'none'"
  // becomes two entries, each with a one-element list; the filter drops the empty part a trailing
  // semicolon leaves.
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each([
    ['the app', '/'],
    ['a page address', '/pages/tabs/home/index'],
  ])('guard %s: its own scripts and styles, the map host, no framing by others', async (_case, url) => {
    // The headers are chosen from the address alone, so the second address gets the app's policy
    // although the folder has no file of that name.
    const res = await t.app.inject({ method: 'GET', url });
    const csp = directives(res.headers['content-security-policy'] as string);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['style-src']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual(["'self'", 'https://maps.example.com']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['frame-src']).toEqual(["'self'", 'http:', 'https:']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('guard the API: nothing runs, loads or frames an answer, nor reads it from another site', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/router',
      payload: { $url: 'common/app.pub_getSettings' },
    });
    // Compares the whole object, so a directive added to the API policy fails here too.
    expect(directives(res.headers['content-security-policy'] as string)).toEqual({
      'default-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('lets the app frame the pages of this site it shows, such as the agreement', async () => {
    await writeFile(path.join(dist, 'agreement.html'), '<!doctype html><title>协议</title>');
    // The address ends in .html but is not the index page, which selects the variant that this
    // origin may frame.
    const res = await t.app.inject({ method: 'GET', url: '/agreement.html' });
    const csp = directives(res.headers['content-security-policy'] as string);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('lets only the app frame the sandbox bank page, and lets the page run only its own script', async () => {
    // Each step feeds the next: the customer's token and the shop's goods make the order, its
    // number makes the payment, and the payment's redirect address opens the bank page.
    const alice = await loginCustomer(t);
    const { shopId, goods } = await addShopWithGoods(t.db, t.clock.now, [
      { price: 990, original_price: 990, quantity: 5 },
    ]);
    const order = await t.call(
      'client/order.confirm',
      confirmRequest(shopId, [[goods[0], 1]], t.clock.now),
      alice.token,
    );
    const payment = await t.call(
      'client/boc.createPayment',
      { out_trade_no: order.out_trade_no, total_amount: 990, title: '订单' },
      alice.token,
    );
    const res = await t.app.inject({ method: 'GET', url: (payment.data as { redirect_url: string }).redirect_url });
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers['content-security-policy'] as string);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    // Taking the first source only is enough for the script; the style check below then requires
    // that same nonce and nothing else.
    const [nonce] = csp['script-src'];
    expect(nonce).toMatch(/^'nonce-[A-Za-z0-9+/=]{16,}'$/);
    expect(csp['style-src']).toEqual([nonce]);
    // Strips the quoting to get the bare value: 'nonce-abc' with its quotes becomes abc, as the
    // tag attributes carry it.
    const value = nonce.slice("'nonce-".length, -1);
    expect(res.body).toContain(`<script nonce="${value}">`);
    expect(res.body).toContain(`<style nonce="${value}">`);
    // A single script tag in the body means that the one carrying the nonce is the only one.
    expect(res.body.match(/<script/g)).toHaveLength(1);
  });

  it('keeps uploaded and demo pictures in a sandbox of their own', async () => {
    await t.app.files.put('seed-x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml');
    const res = await t.app.inject({ method: 'GET', url: '/files/seed-x.svg' });
    // The exact match shows that the picture's own policy replaces the app's, which the request
    // hook sets first for every address outside the API.
    expect(res.headers['content-security-policy']).toBe('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
