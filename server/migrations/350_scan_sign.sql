-- Scan to sign: evaluation platforms and their tools, certificate authorities and the
-- certificates experts hold, QR code sessions, certificate passwords and their checks,
-- the operation log, and a minimal prepaid account. Amounts are kept in fen (0.01 yuan).

CREATE TABLE platforms (
  code        TEXT PRIMARY KEY,
  name        TEXT NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE platform_tools (
  platform_code     TEXT NOT NULL REFERENCES platforms(code),
  tool_code         TEXT NOT NULL,
  tool_name         TEXT NOT NULL,
  terminal_code     TEXT NOT NULL DEFAULT '',
  allow_user_type   TEXT NOT NULL DEFAULT '01',
  required_ca_cert  TEXT NOT NULL DEFAULT '01',
  PRIMARY KEY (platform_code, tool_code)
);

-- Personal certificates on offer. pay_type '02': an annual fee; any other: a yearly
-- management fee. issue_mode 'buy': bought at once; 'apply': applied for ("办理").
CREATE TABLE cert_authorities (
  ca_org_type   TEXT PRIMARY KEY,
  name          TEXT NOT NULL,
  logo          TEXT NOT NULL,
  pay_type      TEXT NOT NULL DEFAULT '01',
  manage_fee    INTEGER NOT NULL DEFAULT 0,
  year_fee      INTEGER NOT NULL DEFAULT 0,
  issue_mode    TEXT NOT NULL DEFAULT 'buy' CHECK (issue_mode IN ('buy', 'apply')),
  valid_days    INTEGER NOT NULL DEFAULT 365
);

-- Which certificates each platform tool accepts, in the order it lists them.
CREATE TABLE tool_cert_authorities (
  platform_code  TEXT NOT NULL,
  tool_code      TEXT NOT NULL,
  ca_org_type    TEXT NOT NULL REFERENCES cert_authorities(ca_org_type),
  sort           INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (platform_code, tool_code, ca_org_type),
  FOREIGN KEY (platform_code, tool_code) REFERENCES platform_tools(platform_code, tool_code)
);

CREATE TABLE expert_certs (
  id            INTEGER PRIMARY KEY,
  expert_id     INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  ca_org_type   TEXT NOT NULL REFERENCES cert_authorities(ca_org_type),
  cert_no       TEXT NOT NULL UNIQUE,
  frozen        INTEGER NOT NULL DEFAULT 0,
  start_at      INTEGER NOT NULL,
  end_at        INTEGER NOT NULL
);
CREATE INDEX expert_certs_expert ON expert_certs(expert_id, ca_org_type);

-- The prepaid account; other subsystems extend it. A missing row is an empty account.
CREATE TABLE accounts (
  expert_id   INTEGER PRIMARY KEY REFERENCES experts(id) ON DELETE CASCADE,
  balance     INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  frozen      INTEGER NOT NULL DEFAULT 0 CHECK (frozen >= 0),
  updated_at  INTEGER NOT NULL
);

-- Every movement of an account: `amount` leaves the balance (negative) or enters it.
CREATE TABLE account_log (
  id             INTEGER PRIMARY KEY,
  expert_id      INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  kind           TEXT NOT NULL,
  amount         INTEGER NOT NULL,
  frozen_change  INTEGER NOT NULL DEFAULT 0,
  balance_after  INTEGER NOT NULL,
  frozen_after   INTEGER NOT NULL,
  note           TEXT NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL
);
CREATE INDEX account_log_expert ON account_log(expert_id, created_at);

-- Certificate passwords: scrypt hashes with a salt of their own. After five wrong tries
-- in a row checking is locked until `locked_until`. `reset_verified_at` is the
-- real-name verification a forgotten-password reset has already used.
CREATE TABLE cert_passwords (
  expert_id          INTEGER PRIMARY KEY REFERENCES experts(id) ON DELETE CASCADE,
  hash               TEXT NOT NULL,
  salt               TEXT NOT NULL,
  set_at             INTEGER NOT NULL,
  failed             INTEGER NOT NULL DEFAULT 0,
  locked_until       INTEGER NOT NULL DEFAULT 0,
  reset_verified_at  INTEGER NOT NULL DEFAULT 0
);

-- Successful password checks. A scan report spends one (within 2 minutes), a password
-- change spends one (within 10 minutes); each use is marked separately.
CREATE TABLE cert_pw_checks (
  id            INTEGER PRIMARY KEY,
  expert_id     INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  checked_at    INTEGER NOT NULL,
  used_by_scan  INTEGER NOT NULL DEFAULT 0,
  used_by_reset INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX cert_pw_checks_expert ON cert_pw_checks(expert_id, checked_at);

-- One QR code shown by a platform and what became of it.
-- qrcode_type '01' login, '02' continuous signing, '03' withdrawal of a seal.
-- state: waiting -> scanned (looked up) -> logged_in | signing | withdrawn; signing -> ended.
CREATE TABLE qr_sessions (
  id             INTEGER PRIMARY KEY,
  code_text      TEXT NOT NULL UNIQUE,
  pid            TEXT NOT NULL,
  tid            TEXT NOT NULL UNIQUE,
  platform_code  TEXT NOT NULL,
  tool_code      TEXT NOT NULL,
  qrcode_type    TEXT NOT NULL,
  created_at     INTEGER NOT NULL,
  expires_at     INTEGER NOT NULL,
  state          TEXT NOT NULL DEFAULT 'waiting',
  scanned_by     INTEGER REFERENCES experts(id) ON DELETE SET NULL,
  scanned_at     INTEGER,
  reported_by    INTEGER REFERENCES experts(id) ON DELETE SET NULL,
  reported_at    INTEGER,
  ca_org_type    TEXT NOT NULL DEFAULT '',
  exit_reason    TEXT NOT NULL DEFAULT '',
  exit_source    TEXT NOT NULL DEFAULT '',
  ended_at       INTEGER
);
CREATE INDEX qr_sessions_pid ON qr_sessions(pid, tid);

-- What each reported scan was used for (the operation records of the personal tab).
CREATE TABLE operation_log (
  id                INTEGER PRIMARY KEY,
  expert_id         INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  session_id        INTEGER REFERENCES qr_sessions(id) ON DELETE SET NULL,
  operation_type    TEXT NOT NULL,
  operation_detail  TEXT NOT NULL,
  created_at        INTEGER NOT NULL
);
CREATE INDEX operation_log_expert ON operation_log(expert_id, created_at);

INSERT INTO platforms (code, name, sort) VALUES
  ('LHPB', '岚衡电子评标平台', 1),
  ('HNGG', '华南公共资源交易平台', 2),
  ('SFZC', '示范政府采购评审系统', 3);

INSERT INTO platform_tools (platform_code, tool_code, tool_name, terminal_code, allow_user_type, required_ca_cert) VALUES
  ('LHPB', 'LHPB-EVAL', '评标签章工具', 'T-LHPB-01', '01', '01'),
  ('HNGG', 'HNGG-SIGN', '专家签章客户端', 'T-HNGG-01', '01', '01'),
  ('SFZC', 'SFZC-REVIEW', '评审签名工具', 'T-SFZC-01', '01', '01');

INSERT INTO cert_authorities (ca_org_type, name, logo, pay_type, manage_fee, year_fee, issue_mode, valid_days) VALUES
  ('LHCA', '岚衡数字认证中心', 'lhca', '01', 10000, 0, 'buy', 365),
  ('HXCA', '华信数字证书', 'hxca', '02', 0, 20000, 'buy', 365),
  ('SFCA', '示范证书服务中心', 'sfca', '01', 0, 0, 'apply', 365);

INSERT INTO tool_cert_authorities (platform_code, tool_code, ca_org_type, sort) VALUES
  ('LHPB', 'LHPB-EVAL', 'LHCA', 1),
  ('LHPB', 'LHPB-EVAL', 'HXCA', 2),
  ('LHPB', 'LHPB-EVAL', 'SFCA', 3),
  ('HNGG', 'HNGG-SIGN', 'HXCA', 1),
  ('SFZC', 'SFZC-REVIEW', 'LHCA', 1);

-- Starting balances of the demo experts: 500.00 yuan each.
INSERT INTO accounts (expert_id, balance, frozen, updated_at) VALUES
  (1, 50000, 0, 1798000000000),
  (2, 50000, 0, 1798000000000),
  (3, 50000, 0, 1798000000000),
  (4, 50000, 0, 1798000000000);
INSERT INTO account_log (expert_id, kind, amount, balance_after, frozen_after, note, created_at) VALUES
  (1, 'opening', 50000, 50000, 0, '演示账户开户余额', 1798000000000),
  (2, 'opening', 50000, 50000, 0, '演示账户开户余额', 1798000000000),
  (3, 'opening', 50000, 50000, 0, '演示账户开户余额', 1798000000000),
  (4, 'opening', 50000, 50000, 0, '演示账户开户余额', 1798000000000);
