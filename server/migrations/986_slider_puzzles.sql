-- Slider puzzles the server issued: the gap and the sum are kept here, checked once; a passed
-- puzzle gives a ticket that one code request takes.
CREATE TABLE slider_puzzles (
  id           TEXT PRIMARY KEY,
  gap_x        INTEGER NOT NULL,
  gap_y        INTEGER NOT NULL,
  sum_a        INTEGER NOT NULL,
  sum_b        INTEGER NOT NULL,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  checked      INTEGER NOT NULL DEFAULT 0,
  ticket_hash  TEXT UNIQUE,
  ticket_until INTEGER,
  ticket_used  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX slider_puzzles_expiry ON slider_puzzles(expires_at);
