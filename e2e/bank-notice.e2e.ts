/*
 * Checks over HTTP that a payment notice rebuilt from the values of a signed payment request is
 * refused with 400 and leaves the order and both its payments at status 0. The same steps run once
 * with no added settings and once with bank settings from the environment, each against its own
 * server. A run logs in, places an order, opens two payments for it and posts the rebuilt notice
 * about the first.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { resplit, resplitTitle } from '../server/payments/test-providers';
import { placeOrder, startServer, stockedShop, withDatabase } from './support';

const password = process.env.DEMO_PASSWORD ?? 'demo1234';

describe('a bank notice re-split from a signed payment request, against the running server', () => {
  it.each([
    ['in demo mode', {}],
    [
      'with the sandbox off and the bank out of reach',
      {
        SANDBOX: '0',
        DEMO_PASSWORD: password,
        PUBLIC_URL: 'https://shop.example',
        BANK_PAY_URL: 'https://bank.example/pay',
        // Nothing listens there: the bank cannot be asked.
        BANK_QUERY_URL: 'http://127.0.0.1:9/query',
        BANK_MERCHANT_ID: 'BL310000000007',
        BANK_KEY: 'merchant-key-e2e',
        BANK_NOTICE_KEY: 'bank-key-e2e',
      },
    ],
  ])('leaves the order unpaid %s', async (_mode, env: Record<string, string>) => {
    const server = await startServer(env, { demoData: true });
    // Registered right after the start, so the server stops even when a later expectation throws.
    onTestFinished(() => server.stop());
    const { token } = await server.call('common/account.pub_loginByPassword', { username: 'demo', password });
    const shop = await stockedShop(server, token);
    const order = await placeOrder(server, token, shop.goods[0]);
    const open = (title: string) =>
      server.call(
        'client/boc.createPayment',
        { out_trade_no: order.out_trade_no, total_amount: order.total_fee, title },
        token,
      );
    const first = await open(`订单${order.out_trade_no}`);
    // The base address lets a relative redirect_url parse too; an absolute one ignores it.
    const target = new URL(first.data.redirect_url, server.url).searchParams.get('out_trade_no')!;
    // The customer's second request carries a title that spells a notice of the first.
    const attack = await open(resplitTitle(target));
    const request = Object.fromEntries(new URL(attack.data.redirect_url, server.url).searchParams);

    const res = await fetch(`${server.url}/api/pay/bank/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(resplit(request, target)),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ status: 'FAIL', msg: '通知签名无效' });

    expect((await server.call('client/order.getInfo', { order_id: order.order_id }, token)).data.status).toBe(0);
    // Reads the table itself, as the order's status alone would not show a changed payment. There
    // is one row for each open call, two in all.
    const payments = withDatabase(server, (db) =>
      db.prepare('select status from payments where order_id = ?').all(order.order_id),
    );
    expect(payments).toEqual([{ status: 0 }, { status: 0 }]);
  });
});
