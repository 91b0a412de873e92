/*
 * Builds the sandbox bank's two pages, a refusal and a payment form, as complete HTML strings.
 * Both pass through `page`, which adds the shared style and the nonce; the response's content
 * policy has to name that same nonce. Request text enters the markup through `escapeHtml` and the
 * script through `scriptJson`, since the two places need different escaping. The payment page
 * carries all request fields in its script and posts them back unchanged to `confirmPath`, so a
 * signature among them still fits the values it covers.
 */
import type { BankFields } from './bank.js';
import { yuanText } from './money.js';

/**
 * Replaces in a single pass, so the `&` of a new entity is not escaped again: `<b>&` becomes
 * `&lt;b&gt;&amp;`. The `!` holds because the pattern and the map list the same five characters;
 * add to both together.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/** JSON inside a script element: nothing in it may close the element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * `.note` keeps its 20px while empty, so the page does not shift when the script writes its first
 * message.
 */
const STYLE = `
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f2f4f7; color: #222; }
  header { padding: 18px 20px; background: #1d3f8f; color: #fff; font-size: 17px; font-weight: 600; }
  header small { display: block; margin-top: 4px; font-size: 12px; font-weight: normal; opacity: .8; }
  main { margin: 16px; padding: 20px; border-radius: 10px; background: #fff; }
  .amount { margin: 8px 0 20px; text-align: center; font-size: 34px; font-weight: 600; }
  .amount span { font-size: 20px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 10px 16px; margin: 0; font-size: 14px; }
  dt { color: #888; }
  dd { margin: 0; text-align: right; word-break: break-all; }
  .actions { display: flex; flex-direction: column; gap: 12px; margin: 24px 16px; }
  button { height: 46px; border: 0; border-radius: 23px; font-size: 16px; }
  .pay { background: #1d3f8f; color: #fff; }
  .quit { background: #fff; color: #555; border: 1px solid #ddd; }
  button:disabled { opacity: .5; }
  .note { margin: 0 16px; text-align: center; color: #888; font-size: 14px; min-height: 20px; }
  .note.done { color: #1a9b4b; }
  .refused { margin: 60px 24px; text-align: center; color: #888; font-size: 15px; line-height: 1.7; }
`;

/** A page whose style (and script) carry `nonce`, the only ones its content policy lets run. */
function page(body: string, nonce: string): string {
  // `body` and `nonce` go in as they are, so callers escape any outside text before it gets here.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>数字人民币支付</title><style nonce="${nonce}">${STYLE}</style></head><body>${body}</body></html>`;
}

/** What the bank shows when a payment request does not hold up. */
export function bankRefusalPage(reason: string, nonce: string): string {
  // This page has no script, so an app that framed it receives no message about the refusal.
  return page(
    `<header>中国交通银行 · 数字人民币<small>沙箱环境</small></header>
<p class="refused">${escapeHtml(reason)}</p>`,
    nonce,
  );
}

/**
 * The sandbox bank's payment page: merchant, amount and trade number with "确认支付" and "放弃".
 * Confirming pays at the bank, which notifies the merchant; then the page tells the app that framed
 * it. Giving up tells nobody.
 */
export function bankPaymentPage(fields: BankFields, confirmPath: string, nonce: string): string {
  // For display only: the script sends the original text of `fields.amount`. A missing amount
  // would turn into NaN here, so the fields must be checked before the page is built.
  const amount = yuanText(Number(fields.amount));
  return page(
    `<header>中国交通银行 · 数字人民币<small>沙箱环境</small></header>
<main>
  <div class="amount"><span>￥</span>${escapeHtml(amount)}</div>
  <dl>
    <dt>收款商户</dt><dd data-field="merchant">${escapeHtml(fields.merchant_name ?? '')}</dd>
    <dt>商品</dt><dd>${escapeHtml(fields.subject ?? '')}</dd>
    <dt>交易单号</dt><dd data-field="trade">${escapeHtml(fields.out_trade_no ?? '')}</dd>
  </dl>
</main>
<div class="actions">
  <button type="button" class="pay" id="pay">确认支付</button>
  <button type="button" class="quit" id="quit">放弃</button>
</div>
<p class="note" id="note"></p>
<script nonce="${nonce}">
  const request = ${scriptJson(fields)};
  const pay = document.getElementById('pay');
  const quit = document.getElementById('quit');
  const note = document.getElementById('note');
  // The app that framed this page; with no referrer it is served from here.
  const appOrigin = document.referrer ? new URL(document.referrer).origin : location.origin;
  pay.addEventListener('click', async () => {
    pay.disabled = quit.disabled = true;
    note.className = 'note';
    note.textContent = '支付处理中...';
    try {
      const res = await fetch(${scriptJson(confirmPath)}, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
      });
      const answer = await res.json();
      if (answer.code !== 0) throw new Error(answer.msg || '支付失败');
      note.className = 'note done';
      note.textContent = '支付成功';
      if (window.parent !== window) {
        window.parent.postMessage({ type: 'bcm-pay', status: 'success', out_trade_no: request.out_trade_no }, appOrigin);
      }
    } catch (err) {
      note.textContent = err.message || '支付失败';
      pay.disabled = quit.disabled = false;
    }
  });
  quit.addEventListener('click', () => {
    pay.disabled = quit.disabled = true;
    note.className = 'note';
    note.textContent = '已放弃支付，请返回商户页面';
  });
</script>`,
    nonce,
  );
}
