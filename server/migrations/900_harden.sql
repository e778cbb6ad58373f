-- SMS codes remember the client address that asked for them: the resend
-- interval and the daily cap count per phone and client, so a stranger's
-- sends do not use up the owner's.
ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_phone_client ON sms_codes(phone, client, created_at);

-- An uploaded picture belongs to the expert whose token uploaded it.
ALTER TABLE media_files ADD COLUMN expert_id INTEGER REFERENCES experts(id);
