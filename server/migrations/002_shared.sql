-- Tables that several subsystems read.

-- SMS codes: kept only as hashes; `scene` names what the code is for ("login", "bind", "verify", ...).
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  phone       TEXT NOT NULL,
  scene       TEXT NOT NULL,
  code_hash   TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  spent       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, scene, created_at);

-- What a development server "sent" by SMS; there is no such table content in production mode.
CREATE TABLE sms_outbox (
  id          INTEGER PRIMARY KEY,
  phone       TEXT NOT NULL,
  scene       TEXT NOT NULL,
  text        TEXT NOT NULL,
  code        TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);

-- The identity a passed face check or SMS check verified for an expert. Requests
-- that carry a name or an ID-number hash are checked against it.
CREATE TABLE expert_identity (
  expert_id     INTEGER PRIMARY KEY REFERENCES experts(id) ON DELETE CASCADE,
  name          TEXT NOT NULL,
  id_card_md5   TEXT NOT NULL UNIQUE,
  method        TEXT NOT NULL CHECK (method IN ('face', 'sms', 'review')),
  face_url      TEXT NOT NULL DEFAULT '',
  verified_at   INTEGER NOT NULL
);

-- Seals of an expert. use_status '01' in use, '02' voided. seal_mode '00': `seal_url` is a
-- link of the media host; any other mode: `seal_data` holds the picture inline as Base64.
CREATE TABLE seals (
  id           INTEGER PRIMARY KEY,
  expert_id    INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  seal_mode    TEXT NOT NULL DEFAULT '00',
  seal_url     TEXT NOT NULL DEFAULT '',
  seal_data    TEXT NOT NULL DEFAULT '',
  use_status   TEXT NOT NULL DEFAULT '01',
  created_at   INTEGER NOT NULL,
  disuse_time  INTEGER
);
CREATE INDEX seals_expert ON seals(expert_id, use_status);

-- Demo experts. Expert 1 is the review account.
INSERT INTO experts (id, phone, name, created_at) VALUES
  (1, '13800000000', '审核专家', 1798000000000),
  (2, '13900000001', '张明远', 1798000000000),
  (3, '13900000002', '李慧兰', 1798000000000),
  (4, '13900000003', '王建国', 1798000000000);
INSERT INTO expert_identity (expert_id, name, id_card_md5, method, verified_at) VALUES
  (1, '审核专家', '91101f931f503e59941ce90707dbce9b', 'review', 1798000000000);
