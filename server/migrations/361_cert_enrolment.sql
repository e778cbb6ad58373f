-- Each expert's enrolment key (X25519): its public key seals the key of a certificate bought
-- between two password checks (key_state 'sealed'), its private key is wrapped under the
-- certificate password like a certificate's, so a sealed key too needs the password to open.
ALTER TABLE cert_passwords ADD COLUMN enrol_pub BLOB;
ALTER TABLE cert_passwords ADD COLUMN enrol_salt BLOB;
ALTER TABLE cert_passwords ADD COLUMN enrol_blob BLOB;
