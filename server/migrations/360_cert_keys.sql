-- Certificates with real keys. Each personal certificate carries its X.509 certificate
-- (DER) and its private key, only ever wrapped: key_state 'pending' means sealed under the
-- master key alone until the expert's next password check, 'wrapped' under the master key
-- and the certificate password (per-certificate salt in key_salt). cert_no is the
-- certificate's serial number in hex. Rows from before have no key (key_state 'none').
ALTER TABLE expert_certs ADD COLUMN alg TEXT NOT NULL DEFAULT '';
ALTER TABLE expert_certs ADD COLUMN cert_der BLOB;
ALTER TABLE expert_certs ADD COLUMN key_state TEXT NOT NULL DEFAULT 'none';
ALTER TABLE expert_certs ADD COLUMN key_salt BLOB;
ALTER TABLE expert_certs ADD COLUMN key_blob BLOB;

-- Each authority's register of what it issued, kept after the certificate's row is gone
-- (an account cancelled): the CRL and the OCSP responder answer from it. revoked_at NULL:
-- good; reason 6 (certificateHold) may be released again; 4 superseded, 5 cessation.
CREATE TABLE ca_issued (
  serial       TEXT PRIMARY KEY,
  ca_code      TEXT NOT NULL,
  expert_id    INTEGER,
  cert_der     BLOB NOT NULL,
  not_after    INTEGER NOT NULL,
  issued_at    INTEGER NOT NULL,
  revoked_at   INTEGER,
  reason       INTEGER
);
CREATE INDEX ca_issued_revoked ON ca_issued(ca_code, revoked_at);

-- The latest CRL of each authority; dropped at every change and made again when asked for.
CREATE TABLE ca_crls (
  ca_code      TEXT PRIMARY KEY,
  number       INTEGER NOT NULL,
  this_update  INTEGER NOT NULL,
  der          BLOB
);

-- Which certificate a scan used, and the signed proof of a login.
ALTER TABLE qr_sessions ADD COLUMN cert_id INTEGER REFERENCES expert_certs(id) ON DELETE SET NULL;
ALTER TABLE qr_sessions ADD COLUMN login_cms BLOB;
