-- Evaluation work: projects and the experts drawn for them (with their leave from a
-- project), leave of an expert with libraries, and demo data: more than one page of
-- projects, leave records and messages for the demo experts.
-- Times are epoch milliseconds; leave dates are "YYYY-MM-DD" in China time.

-- A project to be evaluated, held for one library. A leave from it must be asked
-- before `leave_deadline_at`.
CREATE TABLE projects (
  id                 INTEGER PRIMARY KEY,
  project_no         TEXT NOT NULL UNIQUE,
  project_name       TEXT NOT NULL,
  lib_code           TEXT NOT NULL REFERENCES expert_libs(lib_code) ON DELETE CASCADE,
  gather_at          INTEGER NOT NULL,
  leave_deadline_at  INTEGER NOT NULL,
  gather_address     TEXT NOT NULL DEFAULT '',
  contact_name       TEXT NOT NULL DEFAULT '',
  contact_phone      TEXT NOT NULL DEFAULT '',
  area               TEXT NOT NULL DEFAULT '',
  use_time           TEXT NOT NULL DEFAULT '',
  room               TEXT NOT NULL DEFAULT '',
  mechine            TEXT NOT NULL DEFAULT ''
);
CREATE INDEX projects_gather ON projects(gather_at);

-- An expert drawn for a project; the leave columns are set once the expert asked leave from it.
CREATE TABLE project_draws (
  project_id    INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  expert_id     INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  random_code   TEXT NOT NULL DEFAULT '',
  leave_type    TEXT,
  leave_reason  TEXT,
  leave_at      INTEGER,
  PRIMARY KEY (project_id, expert_id)
);
CREATE INDEX project_draws_expert ON project_draws(expert_id);

-- Leave of an expert with one library over a period. status: "01" requested, "02" granted,
-- "03" refused, "04" cancellation requested, "05" cancelled. One request for several
-- libraries writes one row per library with the same `batch`.
CREATE TABLE expert_leaves (
  id             INTEGER PRIMARY KEY,
  expert_id      INTEGER NOT NULL REFERENCES experts(id) ON DELETE CASCADE,
  lib_code       TEXT NOT NULL REFERENCES expert_libs(lib_code) ON DELETE CASCADE,
  batch          TEXT NOT NULL DEFAULT '',
  leave_type     TEXT NOT NULL CHECK (leave_type IN ('00', '01')),
  leave_mode     TEXT NOT NULL DEFAULT '02',
  start_date     TEXT NOT NULL,
  end_date       TEXT NOT NULL,
  reason         TEXT NOT NULL,
  status         TEXT NOT NULL DEFAULT '02',
  created_at     INTEGER NOT NULL,
  cancel_date    TEXT NOT NULL DEFAULT '',
  cancel_reason  TEXT NOT NULL DEFAULT '',
  cancelled_at   INTEGER,
  CHECK (end_date >= start_date)
);
CREATE INDEX expert_leaves_expert ON expert_leaves(expert_id, status, start_date);

-- More bindings of the demo experts, so that a leave can go to several libraries.
INSERT OR IGNORE INTO expert_lib_bindings (expert_id, lib_code, bound_at) VALUES
  (2, 'LH-ZJ-002', 1798000000000),
  (2, 'LH-SH-003', 1798000000000);

-- 24 pending projects (the first two within a day: too late for leave) and 12 past ones,
-- on whole hours from the time the database was made.
WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < 36),
base(h) AS (SELECT (CAST(strftime('%s', 'now') AS INTEGER) / 3600) * 3600 * 1000),
shaped AS (
  SELECT k,
    CASE WHEN k <= 24 THEN
      CASE k WHEN 1 THEN h + 3 * 3600000 WHEN 2 THEN h + 10 * 3600000 ELSE h + (k - 1) * 86400000 + (k % 3) * 3600000 END
    ELSE h - (k - 24) * 86400000 - (k % 4) * 3600000 END AS at
  FROM n, base
)
INSERT INTO projects (id, project_no, project_name, lib_code, gather_at, leave_deadline_at, gather_address, contact_name, contact_phone, area, use_time, room, mechine)
SELECT k,
  printf('LHXM-2026-%04d', k),
  CASE k % 6
    WHEN 0 THEN printf('城南学校A&B 标段改造项目（%d）', k)
    WHEN 1 THEN printf('市政道路养护服务采购项目（%d）', k)
    WHEN 2 THEN printf('人民医院医疗设备采购项目（%d）', k)
    WHEN 3 THEN printf('水利枢纽除险加固工程（%d）', k)
    WHEN 4 THEN printf('智慧园区信息化建设项目（%d）', k)
    ELSE printf('高速公路服务区提升工程（%d）', k) END,
  CASE k % 3 WHEN 0 THEN 'LH-SH-003' WHEN 1 THEN 'LH-JS-001' ELSE 'LH-ZJ-002' END,
  at,
  at - 86400000,
  CASE k % 3 WHEN 0 THEN '上海市黄浦区西藏中路 18 号 5 楼' WHEN 1 THEN '南京市建邺区江东中路 265 号' ELSE '杭州市上城区解放东路 58 号' END,
  CASE k % 3 WHEN 0 THEN '吴婷' WHEN 1 THEN '陈立' ELSE '周敏' END,
  CASE k % 3 WHEN 0 THEN '021-63002468' WHEN 1 THEN '025-83001234' ELSE '0571-87005678' END,
  CASE WHEN k % 5 = 0 THEN '' ELSE printf('%d 层评标区', 2 + k % 4) END,
  printf('%d 小时', 2 + k % 3),
  CASE WHEN k % 7 = 0 THEN '' ELSE printf('%d 室', 200 + k) END,
  CASE WHEN k % 4 = 0 THEN '' ELSE printf('%d 号机位', 1 + k % 9) END
FROM shaped;

-- Expert 1 and expert 2 are drawn for every project; expert 2 has asked leave from project 5.
INSERT INTO project_draws (project_id, expert_id, random_code)
SELECT p.id, e.id, printf('%06d', (p.id * 7919 + e.id * 104729) % 1000000) FROM projects p, (SELECT 1 AS id UNION ALL SELECT 2) e;
UPDATE project_draws SET leave_type = '00', leave_reason = '当日另有公务安排', leave_at = 1798000000000 WHERE project_id = 5 AND expert_id = 2;

-- 18 granted and 17 cancelled leaves for experts 1 and 2, in three-day periods that do not
-- overlap; the granted ones start a month from now.
WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < 35)
INSERT INTO expert_leaves (expert_id, lib_code, batch, leave_type, start_date, end_date, reason, status, created_at, cancel_date, cancel_reason, cancelled_at)
SELECT e.id,
  CASE k % 2 WHEN 0 THEN 'LH-JS-001' ELSE 'LH-ZJ-002' END,
  printf('seed-%d-%d', e.id, k),
  CASE k % 3 WHEN 0 THEN '01' ELSE '00' END,
  date('now', printf('%+d days', k * 4 - 40)),
  date('now', printf('%+d days', k * 4 - 38)),
  CASE k % 3 WHEN 0 THEN '身体不适，需要休养' WHEN 1 THEN '外出参加学术会议' ELSE '家中有事需要处理' END,
  CASE WHEN k <= 17 THEN '05' ELSE '02' END,
  1798000000000 + k * 1000,
  CASE WHEN k <= 17 THEN date('now', printf('%+d days', k * 4 - 41)) ELSE '' END,
  CASE WHEN k <= 17 THEN '行程取消，可以参加评标' ELSE '' END,
  CASE WHEN k <= 17 THEN 1798000000000 + k * 2000 ELSE NULL END
FROM n, (SELECT 1 AS id UNION ALL SELECT 2) e;

-- 32 messages of their own for experts 1 and 2, newest first an hour apart; the older half read.
WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < 32)
INSERT INTO notices (type_code, type_name, summary, content, expert_id, created_at)
SELECT
  CASE k % 3 WHEN 0 THEN 'EXPERT_EXAM' WHEN 1 THEN 'EXPERT_TRAIN' ELSE 'NOTICE' END,
  CASE k % 3 WHEN 0 THEN '专家考试' WHEN 1 THEN '专家培训' ELSE '评标通知' END,
  CASE k % 3
    WHEN 0 THEN printf('第%d期评标专家继续教育考试安排', k)
    WHEN 1 THEN printf('第%d期评标专家业务培训通知', k)
    ELSE printf('评标项目抽取结果通知（第%d号）', k) END,
  CASE k % 3
    WHEN 0 THEN printf('第%d期继续教育考试在线进行，请在考试开放时间内完成作答，考试成绩计入年度考核。', k)
    WHEN 1 THEN printf('第%d期业务培训将介绍最新的评标办法与电子评标系统操作，请按时参加。', k)
    ELSE printf('您已被抽取为第%d号评标项目的评审专家，请在“待评项目”中查看评标时间与地点，如不能参加请及时请假。', k) END,
  e.id,
  (CAST(strftime('%s', 'now') AS INTEGER) - k * 3600) * 1000
FROM n, (SELECT 1 AS id UNION ALL SELECT 2) e;
INSERT INTO notice_reads (notice_id, expert_id, read_at)
SELECT id, expert_id, created_at + 60000 FROM notices
WHERE expert_id IN (1, 2) AND created_at < (CAST(strftime('%s', 'now') AS INTEGER) - 16 * 3600) * 1000;
