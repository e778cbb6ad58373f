-- Invoice mails are an outbox: each row waits ('queued') until the mail
-- transport has taken it ('sent'). Rows written before kept what they were.
ALTER TABLE invoice_mails ADD COLUMN status TEXT NOT NULL DEFAULT 'sent' CHECK (status IN ('queued', 'sent'));
ALTER TABLE invoice_mails ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE invoice_mails ADD COLUMN sent_at INTEGER;
CREATE INDEX invoice_mails_queued ON invoice_mails(status, id);

-- What reached the development mail sink over SMTP, as it was parsed there.
CREATE TABLE sink_mails (
  id           INTEGER PRIMARY KEY,
  mail_from    TEXT NOT NULL,
  recipients   TEXT NOT NULL,
  subject      TEXT NOT NULL,
  body         TEXT NOT NULL,
  received_at  INTEGER NOT NULL
);
