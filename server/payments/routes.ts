import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { NOT_FOUND } from '../errors.js';
import { refreshPayment, type OrderContext } from '../orders/lifecycle.js';
import { Router, type RouteContext } from '../router.js';
import { framedByTheApp } from '../security-headers.js';
import type { Settings } from '../settings.js';
import { ALIPAY_NOTIFY_PATH, readAlipayNotice } from './alipay.js';
import { BANK_NOTIFY_PATH, bankMessage, bankMessageValid, readBankNotice, type BankFields } from './bank.js';
import { bankPaymentPage, bankRefusalPage } from './bank-page.js';
import { paymentKitActions, type PaymentKitAction } from './kit.js';
import { SANDBOX_BANK_PAGE, sandboxTransaction, settleSandboxTransaction } from './sandbox.js';
import { readWxpayNotice, WXPAY_NOTIFY_PATH } from './wxpay.js';

/** The payment kit's backend function. */
const PAYMENT_KIT_PATH = '/api/pay';
const SANDBOX_BANK_CONFIRM = '/sandbox/bank/confirm';
const SANDBOX_SHEET_CONFIRM = '/sandbox/pay/confirm';

export interface PaymentRouteOptions {
  settings: Settings;
  /** what a route's actions get from a request, as the router builds it */
  baseContext(request: FastifyRequest): Omit<RouteContext, 'session' | 'versions'>;
}

/** Text fields of a message body; anything else is dropped. */
function textFields(body: unknown): BankFields {
  const fields: BankFields = {};
  if (body && typeof body === 'object') {
    for (const [name, value] of Object.entries(body)) {
      if (typeof value === 'string' || typeof value === 'number') fields[name] = String(value);
    }
  }
  return fields;
}

type NoticeRead = { ok: true; out_trade_no: string } | { ok: false; msg: string };
type NoticeAnswer = { ok: true } | { ok: false; status: 400 | 503; msg: string };

/**
 * What a provider's notification leads to once it is read as the provider's: it only says "ask
 * me", so the payment is read back from the provider, by its own query, before anything counts.
 * A provider out of reach leaves the payment as it was and the notice untaken, to come again.
 */
async function takeNotice(ctx: OrderContext, notice: NoticeRead): Promise<NoticeAnswer> {
  if (!notice.ok) return { ok: false, status: 400, msg: notice.msg };
  const payment = await ctx.db
    .selectFrom('payments')
    .selectAll()
    .where('out_trade_no', '=', notice.out_trade_no)
    .executeTakeFirst();
  if (!payment) return { ok: false, status: 400, msg: '支付记录不存在' };
  try {
    await refreshPayment(ctx, payment);
    return { ok: true };
  } catch (err) {
    ctx.log.warn({ err, out_trade_no: notice.out_trade_no }, 'payment notice not confirmed by the provider');
    return { ok: false, status: 503, msg: '暂时无法向支付机构核实，请稍后重发' };
  }
}

export async function paymentRoutes(app: FastifyInstance, opts: PaymentRouteOptions): Promise<void> {
  const { settings } = opts;
  const orderContext = (request: FastifyRequest): OrderContext => {
    const { db, now, log } = opts.baseContext(request);
    return { db, settings, now, log };
  };

  // Alipay notifies with a form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  const kitCall = z.object({ action: z.string().max(64), data: z.record(z.string(), z.unknown()).optional() });
  app.post(PAYMENT_KIT_PATH, async (request) => {
    const call = kitCall.safeParse(request.body);
    if (!call.success) return { code: 400, msg: '请求格式不正确' };
    const name = call.data.action;
    if (!Object.hasOwn(paymentKitActions, name)) return { code: 404, msg: NOT_FOUND };
    const def = paymentKitActions[name as PaymentKitAction];
    return Router.run(def, call.data.data ?? {}, request.headers.authorization, opts.baseContext(request), name);
  });

  app.post(BANK_NOTIFY_PATH, async (request, reply) => {
    const answer = await takeNotice(orderContext(request), readBankNotice(textFields(request.body), settings.bank));
    return answer.ok ? { status: 'SUCCESS' } : reply.code(answer.status).send({ status: 'FAIL', msg: answer.msg });
  });

  app.post(WXPAY_NOTIFY_PATH, async (request, reply) => {
    const answer = await takeNotice(orderContext(request), readWxpayNotice(request.body, settings.wxpay));
    return answer.ok ? { code: 'SUCCESS' } : reply.code(answer.status).send({ code: 'FAIL', message: answer.msg });
  });

  app.post(ALIPAY_NOTIFY_PATH, async (request, reply) => {
    const answer = await takeNotice(orderContext(request), readAlipayNotice(textFields(request.body), settings.alipay));
    reply.type('text/plain');
    if (answer.ok) return reply.send('success');
    request.log.warn({ reason: answer.msg }, 'alipay notice not taken');
    // Alipay reads only "success"; anything else makes it notify again.
    return reply.code(answer.status).send('fail');
  });

  if (!settings.sandbox) return;

  /** The sandbox bank's own record of a payment request signed with the merchant's key, or why there is none. */
  async function bankRequest(ctx: OrderContext, fields: BankFields) {
    if (!bankMessageValid(fields, 'pay_request', settings.bank.key)) {
      return { ok: false, refusal: '支付请求签名无效' } as const;
    }
    const tx = await sandboxTransaction(ctx.db, { out_trade_no: fields.out_trade_no ?? '' });
    if (!tx || tx.provider !== 'bcm' || String(tx.amount) !== fields.amount)
      return { ok: false, refusal: '支付请求不存在' } as const;
    return { ok: true, tx } as const;
  }

  app.get(SANDBOX_BANK_PAGE, async (request, reply) => {
    const fields = textFields(request.query);
    const found = await bankRequest(orderContext(request), fields);
    const nonce = randomBytes(16).toString('base64');
    framedByTheApp(reply, nonce).type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!found.ok) return reply.code(400).send(bankRefusalPage(found.refusal, nonce));
    if (found.tx.state !== 'NOTPAY') return reply.send(bankRefusalPage('该笔支付已处理，请返回商户页面', nonce));
    return reply.send(bankPaymentPage(fields, SANDBOX_BANK_CONFIRM, nonce));
  });

  // The customer pays at the bank; the bank then notifies the merchant, signed with its own key (here in-process).
  app.post(SANDBOX_BANK_CONFIRM, async (request) => {
    const ctx = orderContext(request);
    const found = await bankRequest(ctx, textFields(request.body));
    if (!found.ok) return { code: 400, msg: found.refusal };
    const { tx, settled } = await settleSandboxTransaction(ctx.db, found.tx, 'pay', ctx.now);
    if (!settled) return { code: -1, msg: '该笔支付已处理' };
    const notice = bankMessage(
      'pay_notice',
      {
        merchant_id: settings.bank.merchantId,
        out_trade_no: tx.out_trade_no,
        amount: String(tx.amount),
        status: 'SUCCESS',
        paid_time: String(tx.paid_time),
        transaction_id: tx._id,
      },
      settings.bank.noticeKey,
    );
    await takeNotice(ctx, readBankNotice(notice, settings.bank));
    return { code: 0, msg: '支付成功' };
  });

  // The app's sandbox provider sheet: the customer pays or fails there, and the provider notifies.
  const sheetAnswer = z
    .object({ prepay_id: z.string().regex(/^[0-9a-f]{24}$/), outcome: z.enum(['pay', 'fail']) })
    .strict();
  app.post(SANDBOX_SHEET_CONFIRM, async (request) => {
    const parsed = sheetAnswer.safeParse(request.body);
    if (!parsed.success) return { code: 400, msg: '请求格式不正确' };
    const ctx = orderContext(request);
    const found = await sandboxTransaction(ctx.db, { _id: parsed.data.prepay_id });
    if (!found || found.provider === 'bcm') return { code: 404, msg: '支付请求不存在' };
    const { tx } = await settleSandboxTransaction(ctx.db, found, parsed.data.outcome, ctx.now);
    await takeNotice(ctx, { ok: true, out_trade_no: tx.out_trade_no });
    return { code: 0, msg: '', state: tx.state };
  });
}
