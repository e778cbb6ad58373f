-- The personal center: customer service contacts, linked outside accounts, phone
-- changes, cancelled accounts, and demo operation records.

-- The customer service contacts the app shows (one row).
CREATE TABLE customer_service (
  id         INTEGER PRIMARY KEY CHECK (id = 1),
  qq         TEXT NOT NULL,
  tel        TEXT NOT NULL,
  work_time  TEXT NOT NULL
);
INSERT INTO customer_service (id, qq, tel, work_time) VALUES (1, '826451937', '400-880-6216', '工作日 9:00-18:00');

-- An outside (WeChat) account bound to an expert: one per expert, one expert per account.
CREATE TABLE outside_accounts (
  expert_id    INTEGER PRIMARY KEY REFERENCES experts(id) ON DELETE CASCADE,
  social_type  TEXT NOT NULL,
  openid       TEXT NOT NULL,
  nickname     TEXT NOT NULL DEFAULT '',
  bound_at     INTEGER NOT NULL,
  UNIQUE (social_type, openid)
);

-- Every phone number change; `verified_at` is the real-name verification it spent.
CREATE TABLE phone_changes (
  id           INTEGER PRIMARY KEY,
  expert_id    INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  old_phone    TEXT NOT NULL,
  new_phone    TEXT NOT NULL,
  verified_at  INTEGER NOT NULL,
  changed_at   INTEGER NOT NULL
);
CREATE INDEX phone_changes_expert ON phone_changes(expert_id, verified_at);

-- A cancelled account keeps its row (the platform records point at it) under a phone
-- that no longer logs in, so the number can register again as a new expert.
ALTER TABLE experts ADD COLUMN cancelled_at INTEGER;

-- Codes of the outside sign-in sandbox (development): one-time, short-lived.
CREATE TABLE signin_sandbox_codes (
  code_hash   TEXT PRIMARY KEY,
  openid      TEXT NOT NULL,
  nickname    TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  used        INTEGER NOT NULL DEFAULT 0
);

-- Demo operation records of the review account: more than one page of 20.
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 45)
INSERT INTO operation_log (expert_id, session_id, operation_type, operation_detail, created_at)
SELECT 1, NULL,
  CASE i % 3 WHEN 0 THEN '01' WHEN 1 THEN '02' ELSE '03' END,
  CASE i % 3 WHEN 0 THEN '岚衡电子评标平台评标签章工具：扫码登录（岚衡数字认证中心）'
             WHEN 1 THEN '华南公共资源交易平台专家签章客户端：连续签章（华信数字证书）'
             ELSE '示范政府采购评审系统评审签名工具：撤销签章' END,
  1798000000000 + i * 3600000
FROM n;
