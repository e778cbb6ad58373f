-- The face picture a provider's result gives (its own address), kept with the verification it belongs to.
ALTER TABLE face_verifications ADD COLUMN face_url TEXT;
