-- The platform API: each evaluation platform's API secret (kept encrypted under a key that
-- is not in the database), the nonces of its signed requests, the signatures made for it,
-- and the signatures a withdrawal session names, with the receipts the expert signed.

-- api_secret: AES-256-GCM of the secret, "iv.tag.ciphertext" in base64url, the platform
-- code as additional data. api_key_id names the current secret without showing it.
ALTER TABLE platforms ADD COLUMN api_key_id TEXT;
ALTER TABLE platforms ADD COLUMN api_secret TEXT;
ALTER TABLE platforms ADD COLUMN api_secret_set_at INTEGER;

-- A nonce is refused a second time while it is kept (10 minutes: the timestamp window on
-- both sides of the server's clock).
CREATE TABLE platform_nonces (
  platform_code  TEXT NOT NULL,
  nonce          TEXT NOT NULL,
  seen_at        INTEGER NOT NULL,
  PRIMARY KEY (platform_code, nonce)
) WITHOUT ROWID;
CREATE INDEX platform_nonces_seen ON platform_nonces(seen_at);

-- One signature made with an expert's key for a platform during a signing session.
-- kind 'pdf': a signed PDF (kept in `pdf`); 'digest': a CMS over a digest the platform sent.
-- signed_at is the signing time the signature carries, recorded_at the server's clock.
CREATE TABLE platform_signatures (
  id             TEXT PRIMARY KEY,
  session_id     INTEGER NOT NULL REFERENCES qr_sessions(id),
  platform_code  TEXT NOT NULL REFERENCES platforms(code),
  expert_id      INTEGER REFERENCES experts(id) ON DELETE SET NULL,
  cert_id        INTEGER NOT NULL,
  cert_no        TEXT NOT NULL,
  kind           TEXT NOT NULL CHECK (kind IN ('pdf', 'digest')),
  digest_alg     TEXT NOT NULL,
  digest         TEXT NOT NULL,
  signed_at      INTEGER NOT NULL,
  recorded_at    INTEGER NOT NULL,
  cms            BLOB NOT NULL,
  pdf            BLOB,
  withdrawn_at   INTEGER,
  withdrawn_by   INTEGER REFERENCES qr_sessions(id)
);
CREATE INDEX platform_signatures_session ON platform_signatures(session_id, recorded_at);

-- The signatures a withdrawal session asks to withdraw, in the order the platform named them.
CREATE TABLE platform_withdrawal_items (
  session_id    INTEGER NOT NULL REFERENCES qr_sessions(id),
  signature_id  TEXT NOT NULL REFERENCES platform_signatures(id),
  sort          INTEGER NOT NULL,
  PRIMARY KEY (session_id, signature_id)
);

-- What the expert signed on withdrawing: one CMS SignedData per certificate, carrying the
-- JSON statement (signature ids, their digests, the time).
CREATE TABLE platform_withdrawal_receipts (
  session_id  INTEGER NOT NULL REFERENCES qr_sessions(id),
  cert_id     INTEGER NOT NULL,
  cert_no     TEXT NOT NULL,
  statement   TEXT NOT NULL,
  cms         BLOB NOT NULL,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (session_id, cert_id)
);
