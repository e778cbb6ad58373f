const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

interface Mail {
  id: number
  sender: string
  recipient: string
  subject: string
  body: string
  sentAt: string
  status: string
}

/** The development mail sink: every mail that arrived over its SMTP port, newest first. */
export function mailSinkPage(mails: Mail[], to: string): string {
  const rows = mails
    .map(
      (m) => `<li class="mail"><div class="top"><strong>${esc(m.subject)}</strong><span class="sent">已发送 · SMTP 已收到</span></div>
  <div class="meta">发件人：${esc(m.sender)} · 收件人：${esc(m.recipient)} · ${esc(m.sentAt)}</div><pre>${esc(m.body)}</pre></li>`,
    )
    .join('\n')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="refresh" content="5"><title>发票邮件（开发）</title>
<style>body{margin:0;font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#1f2329}
header{background:#1f2329;color:#fff;padding:14px 16px;font-size:18px}main{padding:12px 16px}
form{margin-bottom:12px}input{font-size:14px;padding:6px;width:60%}button{font-size:14px;padding:6px 10px}
ul{list-style:none;padding:0;margin:0}.mail{background:#fff;border-radius:8px;padding:12px;margin-bottom:10px}
.top{display:flex;justify-content:space-between;gap:8px}.sent{color:#07793c;white-space:nowrap}.meta{color:#4e5460;font-size:13px;margin:6px 0}
pre{white-space:pre-wrap;font-family:inherit;margin:0;font-size:14px}</style></head>
<body><header>发票邮件（开发环境：经 SMTP 送达本机，未发往外部）</header><main>
<form method="get"><label>收件人 <input name="to" value="${esc(to)}"></label> <button>筛选</button></form>
${mails.length ? `<ul>${rows}</ul>` : '<p>暂无邮件</p>'}
</main></body></html>`
}
