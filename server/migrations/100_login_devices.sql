-- The devices experts logged in from: one row per recorded login, as the app reports
-- it three seconds after a login or a phone binding.
CREATE TABLE login_devices (
  id               INTEGER PRIMARY KEY,
  expert_id        INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  device_id        TEXT NOT NULL DEFAULT '',
  device_name      TEXT NOT NULL DEFAULT '',
  device_brand     TEXT NOT NULL DEFAULT '',
  device_system    TEXT NOT NULL DEFAULT '',
  device_platform  TEXT NOT NULL DEFAULT '',
  device_version   TEXT NOT NULL DEFAULT '',
  created_at       INTEGER NOT NULL
);
CREATE INDEX login_devices_expert ON login_devices(expert_id, created_at);
