/** The simulator's page: plain HTML and script, talking to the simulator's JSON routes. */
export const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>评标平台模拟器</title>
<style>
  body { font: 14px/1.6 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', system-ui, sans-serif; margin: 0; background: #f5f6f8; color: #1f2329; }
  header { background: #1677ff; color: #fff; padding: 14px 24px; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 2px 0 0; opacity: .85; }
  main { display: grid; grid-template-columns: minmax(320px, 420px) 1fr; gap: 20px; padding: 20px 24px; }
  @media (max-width: 760px) { main { grid-template-columns: 1fr; padding: 12px; } }
  .card { background: #fff; border-radius: 10px; padding: 16px 18px; box-shadow: 0 1px 3px rgba(0,0,0,.06); margin-bottom: 20px; }
  label { display: block; margin-bottom: 6px; color: #646a73; }
  select { width: 100%; padding: 8px; font-size: 15px; border: 1px solid #d0d3d9; border-radius: 6px; }
  .kinds, .actions { display: flex; gap: 8px; margin: 14px 0 4px; flex-wrap: wrap; justify-content: center; }
  button, .button { padding: 8px 14px; border: 0; border-radius: 6px; background: #1677ff; color: #fff; font-size: 14px; cursor: pointer; text-decoration: none; display: inline-block; }
  button.secondary, .button.secondary { background: #e8f1ff; color: #1558d6; }
  button.danger { background: #d9363e; }
  button:disabled { opacity: .5; cursor: default; }
  #current { text-align: center; }
  #qr { width: 300px; height: 300px; max-width: 100%; margin: 8px auto; display: block; background: #fff; }
  .state { font-size: 16px; font-weight: 600; margin: 6px 0; }
  .muted { color: #6b7079; font-size: 12px; word-break: break-all; }
  .ok { color: #1a7f37; }
  .bad { color: #c4272e; }
  table { width: 100%; border-collapse: collapse; }
  th, td { text-align: left; padding: 8px 6px; border-bottom: 1px solid #eef0f3; vertical-align: middle; }
  td button + button { margin-left: 6px; }
  .empty { color: #6b7079; padding: 40px 0; }
  .doc { border: 1px solid #eef0f3; border-radius: 8px; padding: 10px 12px; margin: 8px 0; text-align: left; }
  .doc .links { display: flex; gap: 8px; margin-top: 6px; flex-wrap: wrap; }
  .checks span { margin-right: 10px; }
  pre { white-space: pre-wrap; word-break: break-all; font-size: 12px; background: #f5f6f8; padding: 8px; border-radius: 6px; text-align: left; }
  h2 { margin: 0 0 8px; font-size: 16px; }
</style>
</head>
<body>
<header>
  <h1>评标平台模拟器</h1>
  <p>选择评标平台并生成二维码，用岚衡专家版扫码；签章期间可签署评标报告或上传 PDF，签署的文档可下载并核验。</p>
</header>
<main>
  <div>
    <section class="card">
      <label for="platform">评标平台</label>
      <select id="platform"></select>
      <div class="kinds">
        <button type="button" data-kind="login">生成登录码</button>
        <button type="button" data-kind="sign">生成签章码</button>
        <button type="button" id="withdraw">生成撤章码</button>
      </div>
      <p class="muted" id="withdraw-hint">撤章码撤销下方勾选的已签文档。</p>
      <div id="current">
        <p class="empty" id="hint">尚未生成二维码</p>
      </div>
    </section>
  </div>
  <div>
    <section class="card" id="documents" hidden>
      <h2>已签文档</h2>
      <div class="actions" id="sign-actions" hidden>
        <button type="button" id="sign-report">签署评标报告</button>
        <button type="button" class="secondary" id="upload">上传PDF签署</button>
        <input type="file" id="upload-file" accept="application/pdf,.pdf" hidden>
      </div>
      <p class="muted" id="doc-status" role="status"></p>
      <div id="doc-list"></div>
    </section>
    <section class="card">
      <h2>最近的会话</h2>
      <table>
        <thead><tr><th>#</th><th>平台</th><th>类型</th><th>状态</th><th></th></tr></thead>
        <tbody id="list"></tbody>
      </table>
    </section>
  </div>
</main>
<script>
  const KIND = { login: '登录', sign: '签章', withdraw: '撤章' };
  let currentId = null;
  /** signatures chosen for a withdrawal, by id: { platformCode } */
  const chosen = new Map();
  let docsShown = '';
  const $ = (s) => document.querySelector(s);

  async function json(url, opts) {
    const r = await fetch(url, opts);
    const body = await r.json();
    if (!r.ok) throw new Error(body.msg || '请求失败');
    return body;
  }
  const post = (url, body) => json(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body || {}) });

  async function loadPlatforms() {
    const { platforms } = await json('/api/platforms');
    const sel = $('#platform');
    for (const p of platforms) {
      const o = document.createElement('option');
      o.value = p.code;
      o.textContent = p.name;
      sel.appendChild(o);
    }
  }

  async function create(kind, extra) {
    try {
      const s = await post('/api/sessions', Object.assign({ platformCode: $('#platform').value, kind }, extra || {}));
      currentId = s.id;
      history.replaceState(null, '', '#' + s.id);
      await refresh();
    } catch (e) {
      alert(e.message);
    }
  }

  function withdraw() {
    const platform = $('#platform').value;
    const ids = [...chosen].filter(([, p]) => p === platform).map(([id]) => id);
    if (!ids.length) return alert('请先勾选本平台要撤销的已签文档');
    create('withdraw', { signatureIds: ids });
  }

  async function end(id) {
    try {
      await post('/api/sessions/' + id + '/end', { reason: '评标平台已结束签章' });
      await refresh();
    } catch (e) {
      alert(e.message);
    }
  }

  function button(text, cls, onClick) {
    const b = document.createElement('button');
    b.type = 'button';
    if (cls) b.className = cls;
    b.textContent = text;
    b.addEventListener('click', onClick);
    return b;
  }

  function endButton(s) {
    const b = button('结束签章', 'danger', () => end(s.id));
    b.dataset.end = String(s.id);
    return b;
  }

  function showCurrent(s) {
    const box = $('#current');
    box.replaceChildren();
    const title = document.createElement('p');
    title.textContent = s.platformName + ' · ' + KIND[s.kind] + '码 #' + s.id;
    const img = document.createElement('img');
    img.id = 'qr';
    img.alt = KIND[s.kind] + '二维码';
    img.src = '/api/sessions/' + s.id + '/qr.svg';
    const state = document.createElement('p');
    state.className = 'state';
    state.id = 'state';
    state.textContent = s.stateText;
    const exp = document.createElement('p');
    exp.className = 'muted';
    exp.textContent = '有效期至 ' + new Date(s.expiresAt).toLocaleTimeString('zh-CN') + ' · 二维码内容：' + s.text;
    box.append(title, img, state, exp);
    if (s.state === 'signing') box.append(endButton(s));
    if (s.kind === 'withdraw') {
      const what = document.createElement('p');
      what.className = 'muted';
      what.textContent = '撤销的签章：' + s.signatureIds.join('，');
      box.append(what);
      for (const r of s.receipts) {
        const h = document.createElement('p');
        h.textContent = '撤章回执（证书 ' + r.certNo + '）';
        const pre = document.createElement('pre');
        pre.textContent = r.statement;
        box.append(h, pre);
      }
    }
  }

  function verdictOf(d) {
    const p = document.createElement('p');
    p.className = 'checks';
    if (!d.verification) {
      p.textContent = d.kind === 'pdf' ? '核验中…' : '摘要签名';
      return p;
    }
    for (const line of d.verification.lines) {
      const span = document.createElement('span');
      span.className = /有效|可信|未被修改/.test(line) && !/无效|不可信/.test(line) ? 'ok' : 'bad';
      span.textContent = line;
      p.appendChild(span);
    }
    return p;
  }

  function showDocuments(s) {
    const section = $('#documents');
    section.hidden = s.kind !== 'sign';
    if (s.kind !== 'sign') return;
    $('#sign-actions').hidden = s.state !== 'signing';
    const key = JSON.stringify([s.id, s.state, s.documents, [...chosen.keys()]]);
    if (key === docsShown) return;
    docsShown = key;
    const list = $('#doc-list');
    list.replaceChildren();
    if (!s.documents.length) {
      const p = document.createElement('p');
      p.className = 'empty';
      p.textContent = '暂无已签文档';
      list.appendChild(p);
    }
    for (const d of s.documents) {
      const box = document.createElement('div');
      box.className = 'doc';
      box.dataset.signature = d.signatureId;
      const head = document.createElement('label');
      const pick = document.createElement('input');
      pick.type = 'checkbox';
      pick.checked = chosen.has(d.signatureId);
      pick.disabled = d.withdrawn;
      pick.addEventListener('change', () => (pick.checked ? chosen.set(d.signatureId, s.platformCode) : chosen.delete(d.signatureId)));
      head.append(pick, ' ' + (d.kind === 'pdf' ? 'PDF 文档' : '摘要') + ' · ' + new Date(d.signedAt).toLocaleString('zh-CN') + (d.withdrawn ? ' · 已撤销' : ''));
      const id = document.createElement('p');
      id.className = 'muted';
      id.textContent = '签章编号 ' + d.signatureId + (d.withdrawnAt ? ' · 撤销于 ' + new Date(d.withdrawnAt).toLocaleString('zh-CN') : '');
      const links = document.createElement('div');
      links.className = 'links';
      const base = '/api/sessions/' + s.id + '/signatures/' + d.signatureId;
      if (d.kind === 'pdf') links.append(link('下载PDF', base + '/signed.pdf'));
      links.append(link('下载CMS', base + '/signature.p7s'));
      box.append(head, id, verdictOf(d), links);
      list.appendChild(box);
    }
  }

  function link(text, href) {
    const a = document.createElement('a');
    a.className = 'button secondary';
    a.textContent = text;
    a.href = href;
    a.setAttribute('download', '');
    return a;
  }

  async function signReport() {
    if (currentId === null) return;
    const status = $('#doc-status');
    status.textContent = '评标报告签署中…';
    try {
      await post('/api/sessions/' + currentId + '/report');
      status.textContent = '评标报告已签署';
    } catch (e) {
      status.textContent = e.message;
    }
    await refresh();
  }

  async function upload(file) {
    if (currentId === null || !file) return;
    const status = $('#doc-status');
    status.textContent = '文档签署中…';
    try {
      await json('/api/sessions/' + currentId + '/upload', { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: file });
      status.textContent = file.name + ' 已签署';
    } catch (e) {
      status.textContent = e.message;
    }
    $('#upload-file').value = '';
    await refresh();
  }

  async function refresh() {
    const { sessions } = await json('/api/sessions');
    const list = $('#list');
    list.replaceChildren();
    for (const s of sessions) {
      const tr = document.createElement('tr');
      tr.dataset.id = String(s.id);
      for (const t of ['#' + s.id, s.platformName, KIND[s.kind], s.stateText]) {
        const td = document.createElement('td');
        td.textContent = t;
        tr.appendChild(td);
      }
      const td = document.createElement('td');
      td.appendChild(button('查看', 'secondary', () => { location.hash = '#' + s.id; }));
      if (s.state === 'signing') td.appendChild(endButton(s));
      tr.appendChild(td);
      list.appendChild(tr);
    }
    if (currentId === null) return;
    const cur = await json('/api/sessions/' + currentId);
    const shown = $('#state');
    if (shown && $('#qr') && $('#qr').src.endsWith('/api/sessions/' + cur.id + '/qr.svg') && !!$('#current [data-end]') === (cur.state === 'signing') && cur.kind !== 'withdraw') shown.textContent = cur.stateText;
    else showCurrent(cur);
    showDocuments(cur);
  }

  // the session in view is in the address (#12), so a link or a reload shows it again
  function fromHash() {
    const m = /^#(\\d+)$/.exec(location.hash);
    if (m) currentId = Number(m[1]);
  }
  window.addEventListener('hashchange', () => { fromHash(); refresh().catch(() => {}); });
  fromHash();
  document.querySelectorAll('[data-kind]').forEach((b) => b.addEventListener('click', () => create(b.dataset.kind)));
  $('#withdraw').addEventListener('click', withdraw);
  $('#sign-report').addEventListener('click', signReport);
  $('#upload').addEventListener('click', () => $('#upload-file').click());
  $('#upload-file').addEventListener('change', () => upload($('#upload-file').files[0]));
  loadPlatforms().then(refresh);
  setInterval(() => refresh().catch(() => {}), 1000);
</script>
</body>
</html>
`
