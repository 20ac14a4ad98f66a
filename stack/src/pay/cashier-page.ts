// The sandbox cashier: one small page per trade, shown inside the app's payment overlay. It tells the
// app how the payment ended with a message to its parent window; the app trusts only messages from
// this origin. Success is told only once the merchant's backend has acknowledged the notification.
import type { Provider } from './sign.ts'

/**
 * Used twice: the server writes some of these into the markup, and the whole object travels in the
 * boot JSON for the page's script, which knows it as T.
 */
export const CASHIER_TEXT = {
  confirm: '确认支付',
  cancel: '取消',
  paying: '支付中…',
  waiting: '支付成功，正在确认到账…',
  waitingLong: '商户暂未确认，请稍候，我们会持续通知商户',
  done: '支付成功',
  cancelled: '用户取消支付',
  unconfirmed: '支付结果确认中，请稍后在钱包查看余额',
  merchant: '收款方',
  subject: '商品',
  sandbox: '沙箱环境 · 不会产生真实扣款',
} as const

export const PROVIDER_NAMES: Record<Provider, string> = { alipay: '支付宝支付', wxpay: '微信支付' }
/**
 * Fills the header and the confirm button; a view without a provider gets grey instead.
 */
const PROVIDER_COLOURS: Record<Provider, string> = { alipay: '#1677FF', wxpay: '#07C160' }

/** What the page posts to its parent window. */
export interface CashierMessage {
  /**
   * A fixed mark by which the parent can tell these messages from others that reach its window.
   */
  source: 'tavrin-pay'
  /**
   * Sent with each message, so the parent can match it to the trade it opened.
   */
  out_trade_no: string
  /** pending: paid, the merchant has not yet acknowledged it. */
  status: 'success' | 'fail' | 'pending'
  /**
   * Empty on success; otherwise the refusal, the error the pay call answered, or the text for a
   * cancelled or still unconfirmed payment.
   */
  message: string
}

/**
 * Turns the five characters into numeric references, "<" into "&#60;", which works in text and in
 * quoted attributes alike. A single pass means the "&" of a new reference is not escaped again.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** JSON that can sit inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

/**
 * Two shapes in one: with `refusal` the order fields are not shown, without it they fill the order
 * box, and a missing one is shown as empty text.
 */
export interface CashierView {
  /**
   * Goes on the inline script's tag; where the response's content security policy asks for a
   * nonce, it must be the same value or the browser will not run the script.
   */
  nonce: string
  /**
   * Null when there is no provider to show: the page then has a neutral title and colour.
   */
  provider: Provider | null
  outTradeNo: string
  /** Set when the cashier refuses the trade: the page says so and tells the app at once. */
  refusal?: string
  subject?: string
  /** "6.00" */
  amount?: string
  merchantName?: string
  /**
   * The script sends it back with the pay, state and cancel calls, next to the trade number.
   */
  token?: string
}

/**
 * Builds the page as one string; the rest happens in the browser. Confirm posts to /cashier/pay,
 * tells the parent 'pending', then asks /cashier/state until `notified` is set and only then tells
 * 'success'. Cancel tells 'fail' even when its call does not get through.
 */
export function cashierPage(v: CashierView): string {
  const colour = v.provider ? PROVIDER_COLOURS[v.provider] : '#555555'
  const name = v.provider ? PROVIDER_NAMES[v.provider] : '收银台'
  // The script's only input from the server. An absent refusal becomes null, which the script
  // takes as leave to go on.
  const boot = { outTradeNo: v.outTradeNo, token: v.token ?? '', refusal: v.refusal ?? null, text: CASHIER_TEXT }
  // The refused body has no buttons and no status line. The script returns on the same `refusal`
  // before it looks for them, so the two tests must stay in step.
  const body = v.refusal
    ? `<div class="refused" data-state="refused"><div class="mark">!</div><p class="reason">${esc(v.refusal)}</p></div>`
    : `<div class="order">
        <div class="row"><span>${CASHIER_TEXT.merchant}</span><b>${esc(v.merchantName ?? '')}</b></div>
        <div class="row"><span>${CASHIER_TEXT.subject}</span><b class="subject">${esc(v.subject ?? '')}</b></div>
        <div class="amount">¥<span class="value">${esc(v.amount ?? '')}</span></div>
      </div>
      <p class="status" role="status" aria-live="polite"></p>
      <div class="actions">
        <button type="button" class="confirm">${CASHIER_TEXT.confirm}</button>
        <button type="button" class="cancel">${CASHIER_TEXT.cancel}</button>
      </div>`
  // In the script, `ended` marks a final outcome and stops further clicks. Both buttons are
  // disabled before the pay call and come back only if that call itself fails, so the user can try
  // again; an answer with `error` ends the page. State is asked again 400 ms after an answer, or
  // 1000 ms after a failed request, with no limit: past 15000 ms only the waiting text changes.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(name)}</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.5 system-ui, "WenQuanYi Micro Hei", sans-serif; color: #222; background: #F4F5F7; }
  header { background: ${colour}; color: #fff; padding: 14px 16px; font-size: 17px; font-weight: 600; }
  header small { display: block; font-size: 12px; font-weight: 400; opacity: .85; }
  main { padding: 16px; }
  .order { background: #fff; border-radius: 10px; padding: 6px 14px 16px; }
  .row { display: flex; justify-content: space-between; gap: 12px; padding: 10px 0; border-bottom: 1px solid #EEE; color: #666; }
  .row b { color: #222; font-weight: 500; text-align: right; word-break: break-all; }
  .amount { text-align: center; font-size: 22px; padding-top: 18px; color: #111; }
  .amount .value { font-size: 38px; font-weight: 600; }
  .status { min-height: 22px; text-align: center; color: #666; margin: 14px 0 4px; }
  .actions { display: flex; flex-direction: column; gap: 10px; }
  button { font: inherit; border: 0; border-radius: 8px; padding: 12px; font-size: 16px; }
  .confirm { background: ${colour}; color: #fff; }
  .cancel { background: #fff; color: #444; border: 1px solid #DDD; }
  button:disabled { opacity: .55; }
  .refused { background: #fff; border-radius: 10px; padding: 28px 16px; text-align: center; }
  .mark { width: 44px; height: 44px; line-height: 44px; margin: 0 auto 10px; border-radius: 50%; background: #FA5151; color: #fff; font-weight: 700; font-size: 24px; }
  .reason { margin: 0; font-size: 16px; }
  footer { text-align: center; color: #999; font-size: 12px; padding: 8px 0 16px; }
</style></head>
<body data-provider="${esc(v.provider ?? '')}">
<header>${esc(name)}<small>${CASHIER_TEXT.sandbox}</small></header>
<main>${body}</main>
<footer>Tavrin Pay Sandbox</footer>
<script type="application/json" id="boot">${scriptJson(boot)}</script>
<script nonce="${v.nonce}">
(function () {
  var boot = JSON.parse(document.getElementById('boot').textContent);
  var T = boot.text;
  function tell(status, message) {
    parent.postMessage({ source: 'tavrin-pay', out_trade_no: boot.outTradeNo, status: status, message: message || '' }, '*');
  }
  if (boot.refusal) { tell('fail', boot.refusal); return; }
  var confirmBtn = document.querySelector('.confirm');
  var cancelBtn = document.querySelector('.cancel');
  var status = document.querySelector('.status');
  var ended = false;
  function call(path, body) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json(); });
  }
  function busy(on) { confirmBtn.disabled = on; cancelBtn.disabled = on; }
  function waitForMerchant(started) {
    fetch('/cashier/state?out_trade_no=' + encodeURIComponent(boot.outTradeNo) + '&token=' + encodeURIComponent(boot.token))
      .then(function (r) { return r.json(); })
      .then(function (s) {
        if (s.notified) { ended = true; status.textContent = T.done; document.body.dataset.state = 'done'; tell('success', ''); return; }
        if (Date.now() - started > 15000) status.textContent = T.waitingLong;
        setTimeout(function () { waitForMerchant(started); }, 400);
      }, function () { setTimeout(function () { waitForMerchant(started); }, 1000); });
  }
  confirmBtn.addEventListener('click', function () {
    if (ended) return;
    busy(true);
    status.textContent = T.paying;
    call('/cashier/pay', { out_trade_no: boot.outTradeNo, token: boot.token }).then(function (res) {
      if (res.error) { ended = true; status.textContent = res.error; tell('fail', res.error); return; }
      confirmBtn.textContent = T.done;
      status.textContent = T.waiting;
      document.body.dataset.state = 'waiting';
      tell('pending', T.unconfirmed);
      waitForMerchant(Date.now());
    }, function () { busy(false); status.textContent = ''; });
  });
  cancelBtn.addEventListener('click', function () {
    if (ended) return;
    ended = true;
    busy(true);
    call('/cashier/cancel', { out_trade_no: boot.outTradeNo, token: boot.token }).then(function () {}, function () {})
      .then(function () { tell('fail', T.cancelled); });
  });
})();
</script>
</body></html>`
}
