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
  .card { background: #fff; border-radius: 10px; padding: 16px 18px; box-shadow: 0 1px 3px rgba(0,0,0,.06); }
  label { display: block; margin-bottom: 6px; color: #646a73; }
  select { width: 100%; padding: 8px; font-size: 15px; border: 1px solid #d0d3d9; border-radius: 6px; }
  .kinds { display: flex; gap: 8px; margin: 14px 0 4px; }
  button { padding: 8px 14px; border: 0; border-radius: 6px; background: #1677ff; color: #fff; font-size: 14px; cursor: pointer; }
  button.secondary { background: #e8f1ff; color: #1677ff; }
  button.danger { background: #f54a45; }
  button:disabled { opacity: .5; cursor: default; }
  #current { text-align: center; }
  #qr { width: 300px; height: 300px; margin: 8px auto; display: block; background: #fff; }
  .state { font-size: 16px; font-weight: 600; margin: 6px 0; }
  .muted { color: #8a8f99; font-size: 12px; word-break: break-all; }
  table { width: 100%; border-collapse: collapse; }
  th, td { text-align: left; padding: 8px 6px; border-bottom: 1px solid #eef0f3; vertical-align: middle; }
  .empty { color: #8a8f99; padding: 40px 0; }
</style>
</head>
<body>
<header>
  <h1>评标平台模拟器</h1>
  <p>选择评标平台并生成二维码，用岚衡专家版扫码；会话状态实时刷新。</p>
</header>
<main>
  <section class="card">
    <label for="platform">评标平台</label>
    <select id="platform"></select>
    <div class="kinds">
      <button type="button" data-kind="login">生成登录码</button>
      <button type="button" data-kind="sign">生成签章码</button>
      <button type="button" data-kind="withdraw">生成撤章码</button>
    </div>
    <div id="current">
      <p class="empty" id="hint">尚未生成二维码</p>
    </div>
  </section>
  <section class="card">
    <h2 style="margin:0 0 8px;font-size:16px">最近的会话</h2>
    <table>
      <thead><tr><th>#</th><th>平台</th><th>类型</th><th>状态</th><th></th></tr></thead>
      <tbody id="list"></tbody>
    </table>
  </section>
</main>
<script>
  const KIND = { login: '登录', sign: '签章', withdraw: '撤章' };
  let currentId = null;
  const $ = (s) => document.querySelector(s);

  async function json(url, opts) {
    const r = await fetch(url, opts);
    const body = await r.json();
    if (!r.ok) throw new Error(body.msg || '请求失败');
    return body;
  }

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

  async function create(kind) {
    try {
      const s = await json('/api/sessions', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ platformCode: $('#platform').value, kind }) });
      currentId = s.id;
      await refresh();
    } catch (e) {
      alert(e.message);
    }
  }

  async function end(id) {
    try {
      await json('/api/sessions/' + id + '/end', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ reason: '评标平台已结束签章' }) });
      await refresh();
    } catch (e) {
      alert(e.message);
    }
  }

  function endButton(s) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'danger';
    b.textContent = '结束签章';
    b.dataset.end = String(s.id);
    b.addEventListener('click', () => end(s.id));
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
      if (s.state === 'signing') td.appendChild(endButton(s));
      else {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'secondary';
        b.textContent = '查看';
        b.addEventListener('click', () => { currentId = s.id; refresh(); });
        td.appendChild(b);
      }
      tr.appendChild(td);
      list.appendChild(tr);
    }
    const cur = sessions.find((s) => s.id === currentId);
    if (cur) {
      const shown = $('#state');
      if (shown && $('#qr') && $('#qr').src.endsWith('/api/sessions/' + cur.id + '/qr.svg') && !!$('#current [data-end]') === (cur.state === 'signing')) shown.textContent = cur.stateText;
      else showCurrent(cur);
    }
  }

  document.querySelectorAll('[data-kind]').forEach((b) => b.addEventListener('click', () => create(b.dataset.kind)));
  loadPlatforms().then(refresh);
  setInterval(() => refresh().catch(() => {}), 1000);
</script>
</body>
</html>
`
