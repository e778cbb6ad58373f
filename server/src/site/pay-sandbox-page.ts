const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

interface PageArgs {
  provider: 'wxpay' | 'alipay'
  trade?: string
  amount?: string
  state?: string
  error?: string
}

/** The sandbox's provider page: WeChat Pay green or Alipay blue, one trade, four outcomes. */
export function sandboxPage(a: PageArgs): string {
  const wx = a.provider === 'wxpay'
  const name = wx ? '微信支付' : '支付宝'
  const colour = wx ? '#07793c' : '#0e5fd8'
  const body = a.error
    ? `<p class="err" role="alert">${esc(a.error)}</p>`
    : `<p class="label">${name}（沙箱）订单</p>
  <p class="amount">￥<span id="amount">${esc(a.amount ?? '')}</span></p>
  <p class="no">商户订单号 ${esc(a.trade ?? '')}</p>
  <label class="mode">支付结果通知
    <select id="notify">
      <option value="normal">立即通知</option>
      <option value="delayed">延迟通知</option>
      <option value="duplicate">重复通知</option>
      <option value="tampered">篡改金额的通知</option>
    </select>
  </label>
  <div class="actions">
    <button data-action="pay" class="primary">确认支付</button>
    <button data-action="cancel">取消支付</button>
    <button data-action="fail">支付失败</button>
    <button data-action="pending">稍后支付</button>
  </div>
  <p id="result" role="status" aria-live="polite"></p>
  <button id="back" class="primary" hidden>返回商户</button>`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${name}</title>
<style>
  body{margin:0;font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#1f2329}
  header{background:${colour};color:#fff;padding:14px 16px;font-size:18px;font-weight:600}
  main{padding:20px 16px;text-align:center}
  .label{color:#4e5460;margin:8px 0}.amount{font-size:36px;font-weight:700;margin:8px 0}
  .no{color:#4e5460;font-size:13px;word-break:break-all}
  .mode{display:block;margin:16px 0;color:#1f2329;font-size:14px}
  select{margin-left:8px;font-size:14px;padding:4px}
  .actions{display:grid;gap:10px;margin-top:12px}
  button{font-size:16px;padding:11px;border-radius:6px;border:1px solid #c9ccd2;background:#fff;color:#1f2329}
  button.primary{background:${colour};border-color:${colour};color:#fff}
  #result{font-size:18px;margin:18px 0 10px;min-height:1em}
  #back{width:100%}.err{color:#b3261e;font-size:16px;margin-top:40px}
</style></head>
<body><header>${name}</header><main>
  ${body}
</main>
<script>
(function(){
  var trade=${JSON.stringify(a.trade ?? '')};
  var texts={paid:'支付成功',cancelled:'已取消支付',failed:'支付失败',open:'订单待支付',closed:'订单已关闭'};
  function back(){
    if (window.parent!==window) window.parent.postMessage({type:'lh-pay-return',trade:trade},'*');
    else history.back();
  }
  document.querySelectorAll('[data-action]').forEach(function(b){
    b.addEventListener('click',function(){
      var action=b.getAttribute('data-action');
      fetch('/sandbox/trades/'+encodeURIComponent(trade)+'/'+action,{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({notify:document.getElementById('notify').value})})
        .then(function(r){return r.json()})
        .then(function(r){
          document.getElementById('result').textContent=r.ok?(texts[r.state]||r.state):(r.msg||'操作失败');
          document.querySelectorAll('[data-action]').forEach(function(x){x.disabled=true});
          document.getElementById('back').hidden=false;
        });
    });
  });
  var bk=document.getElementById('back'); if(bk) bk.addEventListener('click',back);
})();
</script></body></html>`
}

/** A stand-in's overview: the trades it was asked to open and what became of them; one still open can be paid again. */
export function sandboxIndex(trades: Array<{ outTradeNo: string; provider: string; amount: string; state: string; at: string }>, provider: 'wxpay' | 'alipay'): string {
  const names: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }
  const states: Record<string, string> = { open: '待支付', paid: '已支付', cancelled: '已取消', failed: '支付失败', closed: '已关闭' }
  const rows = trades
    .map((t) => {
      const again = t.state === 'open' ? `<br><a href="/sandbox/pay?trade=${encodeURIComponent(t.outTradeNo)}">继续支付</a>` : ''
      return `<tr><td>${esc(t.at)}</td><td>￥${esc(t.amount)}</td><td>${esc(states[t.state] ?? t.state)}${again}</td><td class="no">${esc(t.outTradeNo)}</td></tr>`
    })
    .join('')
  const name = names[provider]
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${name}沙箱</title><style>body{margin:0;font-family:system-ui,"Noto Sans CJK SC",sans-serif;color:#1f2329}header{background:#1f2329;color:#fff;padding:14px 16px;font-size:18px}
main{padding:12px 16px}table{border-collapse:collapse;width:100%;font-size:14px}td,th{border-bottom:1px solid #e5e6eb;padding:6px;text-align:left}.no{font-size:12px;color:#4e5460;word-break:break-all}a{color:#0e5fd8;display:inline-block;white-space:nowrap;padding:4px 0}</style></head>
<body><header>${name}沙箱（开发环境）</header><main><p>充值页面打开的${name}交易；在应用中点击“去支付”后，在弹出的${name}页面中支付、取消、失败或稍后支付。待支付的交易可在此继续支付。</p>
${trades.length ? `<table><thead><tr><th>时间</th><th>金额</th><th>状态</th><th>商户订单号</th></tr></thead><tbody>${rows}</tbody></table>` : '<p>暂无交易</p>'}</main></body></html>`
}
