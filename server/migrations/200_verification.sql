-- Real-name verification.

-- The demo registry of people that the two-factor check, the face check and the
-- SMS check consult (standing in for the national registry of the cloud service).
-- `face_passes` 0 marks a person whose live face check always fails, so both
-- roads can be tried; `phone` is the mobile number registered to the person.
CREATE TABLE id_registry (
  id           INTEGER PRIMARY KEY,
  name         TEXT NOT NULL,
  id_card      TEXT NOT NULL UNIQUE,
  phone        TEXT NOT NULL,
  face_passes  INTEGER NOT NULL DEFAULT 1
);

INSERT INTO id_registry (id, name, id_card, phone, face_passes) VALUES
  (1, '审核专家', '110101199003078515', '13800000000', 1),
  (2, '张明远', '310104198506123025', '13700000001', 1),
  (3, '李慧兰', '440305199208154617', '13700000002', 1),
  (4, '王建国', '330106197811232035', '13700000003', 1),
  (5, '赵雨辰', '510107198802291521', '13700000004', 1),
  (6, '周婉清', '320502199507043639', '13700000005', 1),
  (7, '吴浩然', '420102198309172816', '13700000006', 1),
  (8, '郑雅琴', '11010519700101002X', '13700000007', 1),
  (9, '刘志强', '370202199103124056', '13700000008', 0),
  (10, '陈思远', '610103198612093565', '13700000009', 1);

-- One live face verification: issued for a name and ID number (kept as MD5 only),
-- then a captured still, then the evaluated result; consumed once the system
-- check has recorded the identity.
CREATE TABLE face_verifications (
  certify_id      TEXT PRIMARY KEY,
  expert_id       INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  name            TEXT NOT NULL,
  id_card_md5     TEXT NOT NULL,
  registry_id     INTEGER REFERENCES id_registry(id),
  outer_order_no  TEXT NOT NULL,
  created_at      INTEGER NOT NULL,
  expires_at      INTEGER NOT NULL,
  picture         TEXT,
  captured_at     INTEGER,
  passed          INTEGER,
  described_at    INTEGER,
  consumed        INTEGER NOT NULL DEFAULT 0,
  UNIQUE (expert_id, outer_order_no)
);
CREATE INDEX face_verifications_expert ON face_verifications(expert_id, id_card_md5, described_at);

-- An SMS check under way: the identity whose registered phone got the code.
CREATE TABLE phone_verifications (
  expert_id    INTEGER PRIMARY KEY REFERENCES experts(id) ON DELETE CASCADE,
  phone        TEXT NOT NULL,
  name         TEXT NOT NULL,
  id_card_md5  TEXT NOT NULL,
  created_at   INTEGER NOT NULL
);
