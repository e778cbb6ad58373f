-- Experts, login tokens and the dictionary.
CREATE TABLE experts (
  id          INTEGER PRIMARY KEY,
  phone       TEXT NOT NULL UNIQUE,
  name        TEXT NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);

-- Tokens are kept only as their SHA-256 hash.
CREATE TABLE tokens (
  hash        TEXT PRIMARY KEY,
  expert_id   INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  revoked     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tokens_expert ON tokens(expert_id);

CREATE TABLE dictionary (
  id          INTEGER PRIMARY KEY,
  code        TEXT NOT NULL,
  dict_key    TEXT NOT NULL,
  dict_value  TEXT NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX dictionary_code ON dictionary(code);

INSERT INTO dictionary (code, dict_key, dict_value, sort) VALUES
  ('versionType', 'ios', '0.0.0', 1),
  ('versionType', 'android', '1.6.3', 2);
