-- Wallet: payments through the provider sandbox, the account's orders, invoice
-- headers, invoices and the mails that carried them. Amounts are fen.

-- Pay modes the server offers; only enabled ones can be paid with.
CREATE TABLE pay_modes (
  id        INTEGER PRIMARY KEY,
  pay_mode  TEXT NOT NULL,
  title     TEXT NOT NULL,
  enabled   INTEGER NOT NULL DEFAULT 1,
  sort      INTEGER NOT NULL DEFAULT 0
);
INSERT INTO pay_modes (id, pay_mode, title, enabled, sort) VALUES
  (1, '01', '支付宝', 1, 1),
  (2, '02', '微信支付', 1, 2);

-- Preset recharge amounts in fen.
CREATE TABLE recharge_amounts (
  amount  INTEGER PRIMARY KEY,
  sort    INTEGER NOT NULL DEFAULT 0
);
INSERT INTO recharge_amounts (amount, sort) VALUES (10000, 1), (20000, 2), (30000, 3), (50000, 4), (100000, 5), (200000, 6);

-- A payment the app opened. status: 'pending', 'paid', 'closed' (cancelled or failed).
CREATE TABLE payments (
  out_trade_no  TEXT PRIMARY KEY,
  expert_id     INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  pay_mode      TEXT NOT NULL,
  amount        INTEGER NOT NULL CHECK (amount > 0),
  status        TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'closed')),
  provider_no   TEXT,
  created_at    INTEGER NOT NULL,
  paid_at       INTEGER
);
CREATE INDEX payments_expert ON payments(expert_id, created_at);

-- The provider side of the sandbox: trades it was asked to open, and what the person did on its page.
CREATE TABLE sandbox_trades (
  out_trade_no  TEXT PRIMARY KEY,
  provider      TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  amount        INTEGER NOT NULL,
  state         TEXT NOT NULL DEFAULT 'open',
  created_at    INTEGER NOT NULL
);

-- Movements of the account as the expert sees them: '01' recharge, '00' consumption.
CREATE TABLE orders (
  id             INTEGER PRIMARY KEY,
  expert_id      INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  order_pm       TEXT NOT NULL CHECK (order_pm IN ('00', '01')),
  platform_name  TEXT NOT NULL DEFAULT '',
  money          INTEGER NOT NULL CHECK (money > 0),
  mark           TEXT NOT NULL DEFAULT '',
  out_trade_no   TEXT UNIQUE,
  invoice_id     INTEGER REFERENCES invoices(id),
  created_at     INTEGER NOT NULL
);
CREATE INDEX orders_expert ON orders(expert_id, order_pm, created_at);

CREATE TABLE invoice_headers (
  id               INTEGER PRIMARY KEY,
  expert_id        INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  invoice_type     TEXT NOT NULL CHECK (invoice_type IN ('01', '02')),
  invoice_title    TEXT NOT NULL,
  tax_number       TEXT NOT NULL DEFAULT '',
  company_address  TEXT NOT NULL DEFAULT '',
  contact_info     TEXT NOT NULL DEFAULT '',
  bank_info        TEXT NOT NULL DEFAULT '',
  bank_card        TEXT NOT NULL DEFAULT '',
  mark             TEXT NOT NULL DEFAULT '',
  email            TEXT NOT NULL,
  created_at       INTEGER NOT NULL
);
CREATE INDEX invoice_headers_expert ON invoice_headers(expert_id);

CREATE TABLE invoices (
  id               INTEGER PRIMARY KEY,
  expert_id        INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  invoice_type     TEXT NOT NULL,
  invoice_title    TEXT NOT NULL,
  tax_number       TEXT NOT NULL DEFAULT '',
  company_address  TEXT NOT NULL DEFAULT '',
  contact_info     TEXT NOT NULL DEFAULT '',
  bank_info        TEXT NOT NULL DEFAULT '',
  bank_card        TEXT NOT NULL DEFAULT '',
  mark             TEXT NOT NULL DEFAULT '',
  email            TEXT NOT NULL,
  amount           INTEGER NOT NULL,
  order_collect    TEXT NOT NULL,
  created_at       INTEGER NOT NULL
);
CREATE INDEX invoices_expert ON invoices(expert_id, created_at);

-- What the development mail sink "sent".
CREATE TABLE invoice_mails (
  id          INTEGER PRIMARY KEY,
  invoice_id  INTEGER NOT NULL REFERENCES invoices(id),
  recipient   TEXT NOT NULL,
  subject     TEXT NOT NULL,
  body        TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
