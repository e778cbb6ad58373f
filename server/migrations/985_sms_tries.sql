-- Wrong tries of an SMS code by the address that sent them: five from one address void the code
-- for that address only, so a stranger's guesses do not void the owner's code.
CREATE TABLE sms_code_tries (
  code_id  INTEGER NOT NULL REFERENCES sms_codes(id) ON DELETE CASCADE,
  client   TEXT NOT NULL,
  tries    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (code_id, client)
);
