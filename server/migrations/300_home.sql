-- Expert libraries, the experts bound to them, and notices to experts.

-- The libraries the app's server knows. `dev_base_url` is the library's own server; a
-- library without one ("http" missing) cannot be bound yet. `logo` is an address; a path
-- starting with "/" is served by this server.
CREATE TABLE expert_libs (
  lib_code        TEXT PRIMARY KEY,
  lib_name        TEXT NOT NULL,
  logo            TEXT NOT NULL DEFAULT '',
  org_name        TEXT NOT NULL DEFAULT '',
  access_time     TEXT NOT NULL DEFAULT '',
  dev_base_url    TEXT NOT NULL DEFAULT '',
  lib_link        TEXT NOT NULL DEFAULT '',
  city_data       TEXT NOT NULL DEFAULT '',
  contact_person  TEXT NOT NULL DEFAULT '',
  contact_info    TEXT NOT NULL DEFAULT '',
  sort            INTEGER NOT NULL DEFAULT 0
);

-- Which expert is bound to which library.
CREATE TABLE expert_lib_bindings (
  expert_id   INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  lib_code    TEXT NOT NULL REFERENCES expert_libs(lib_code) ON DELETE CASCADE,
  bound_at    INTEGER NOT NULL,
  PRIMARY KEY (expert_id, lib_code)
);
CREATE INDEX expert_lib_bindings_lib ON expert_lib_bindings(lib_code);

-- Notices to experts. `expert_id` NULL: a notice to every expert. `type_code` names the
-- kind ("NOTICE", "EXPERT_EXAM", "EXPERT_TRAIN").
CREATE TABLE notices (
  id          INTEGER PRIMARY KEY,
  type_code   TEXT NOT NULL DEFAULT 'NOTICE',
  type_name   TEXT NOT NULL DEFAULT '消息',
  summary     TEXT NOT NULL,
  content     TEXT NOT NULL DEFAULT '',
  expert_id   INTEGER REFERENCES experts(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL
);
CREATE INDEX notices_expert ON notices(expert_id, created_at);

-- A notice an expert has read.
CREATE TABLE notice_reads (
  notice_id   INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
  expert_id   INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  read_at     INTEGER NOT NULL,
  PRIMARY KEY (notice_id, expert_id)
);

INSERT INTO expert_libs (lib_code, lib_name, logo, org_name, access_time, lib_link, city_data, contact_person, contact_info, sort) VALUES
  ('LH-JS-001', '江苏省综合评标专家库', '/lib-logo/LH-JS-001.svg', '江苏省公共资源交易中心', '2023-03-15', 'https://expert.js.example.cn/register', '江苏省南京市', '陈立', '025-83001234', 1),
  ('LH-ZJ-002', '浙江省评标专家库', '/lib-logo/LH-ZJ-002.svg', '浙江省招投标管理办公室', '2023-06-01', 'https://expert.zj.example.cn/register', '浙江省杭州市', '周敏', '0571-87005678', 2),
  ('LH-SH-003', '上海市建设工程评标专家库', '/lib-logo/LH-SH-003.svg', '上海市建设工程交易中心', '2024-01-20', 'https://expert.sh.example.cn/register', '上海市', '吴婷', '021-63002468', 3),
  ('LH-AH-004', '安徽省政府采购评审专家库', '/lib-logo/LH-AH-004.svg', '安徽省财政厅', '', 'https://expert.ah.example.cn/register', '安徽省合肥市', '孙强', '0551-62001357', 4),
  ('LH-FJ-005', '福建省水利工程评标专家库', '/lib-logo/LH-FJ-005.svg', '福建省水利厅', '2024-09-10', 'https://expert.fj.example.cn/register', '福建省福州市', '林芳', '0591-87009753', 5);

INSERT INTO expert_lib_bindings (expert_id, lib_code, bound_at) VALUES
  (1, 'LH-JS-001', 1798000000000),
  (1, 'LH-ZJ-002', 1798000000000),
  (2, 'LH-JS-001', 1798000000000);

INSERT INTO notices (type_code, type_name, summary, content, expert_id, created_at) VALUES
  ('NOTICE', '系统通知', '岚衡专家版已支持扫码连续签章', '评标平台出示签章二维码后，使用首页“扫码签字”即可连续签章，签章结束前请保持应用在前台。', NULL, 1798000000000),
  ('EXPERT_TRAIN', '专家培训', '2026年度评标专家线上培训报名开始', '培训为期两天，请在“专家培训”中查看安排。', NULL, 1798000100000),
  ('EXPERT_EXAM', '专家考试', '评标专家继续教育考试将于下月举行', '考试在线进行，请提前完成实名认证。', NULL, 1798000200000);
