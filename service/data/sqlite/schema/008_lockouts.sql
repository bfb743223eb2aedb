-- Wrong SMS codes are counted per number and per client address: the client that guesses
-- waits long, the number's other clients (its owner's phone) only a short while.
ALTER TABLE sms_wrong_codes ADD COLUMN ip TEXT NOT NULL DEFAULT '';
