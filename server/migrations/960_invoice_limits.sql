-- Invoice mails say whether they carried a new invoice or a resend, so resends
-- can be counted per invoice and per expert.
ALTER TABLE invoice_mails ADD COLUMN kind TEXT NOT NULL DEFAULT 'draw' CHECK (kind IN ('draw', 'resend'));
CREATE INDEX invoice_mails_invoice ON invoice_mails(invoice_id, kind, created_at);
