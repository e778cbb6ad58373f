-- Payments speak the providers' own protocols. The development stand-ins keep
-- where each trade's notification goes, until when it can be paid, the
-- provider's number and what they paid back; the server keeps the refunds it
-- asked for (a payment for an account cancelled meanwhile is paid back, never
-- credited).
ALTER TABLE sandbox_trades ADD COLUMN notify_url TEXT NOT NULL DEFAULT '';
ALTER TABLE sandbox_trades ADD COLUMN expire_at INTEGER;
ALTER TABLE sandbox_trades ADD COLUMN provider_no TEXT NOT NULL DEFAULT '';

CREATE TABLE sandbox_refunds (
  refund_no     TEXT PRIMARY KEY,
  out_trade_no  TEXT NOT NULL,
  amount        INTEGER NOT NULL,
  created_at    INTEGER NOT NULL
);

-- state: 'pending' (not answered yet; tried again), 'SUCCESS', 'PROCESSING' or 'FAIL' as the provider answered.
CREATE TABLE pay_refunds (
  out_trade_no  TEXT PRIMARY KEY REFERENCES payments(out_trade_no),
  refund_no     TEXT NOT NULL UNIQUE,
  expert_id     INTEGER NOT NULL,
  amount        INTEGER NOT NULL CHECK (amount > 0),
  reason        TEXT NOT NULL,
  state         TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'SUCCESS', 'PROCESSING', 'FAIL')),
  attempts      INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);
CREATE INDEX pay_refunds_state ON pay_refunds(state);
