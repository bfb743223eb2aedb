-- The first answer of a call that changes data, per user (0 for a call without one) and the
-- key of the user action the app sent with it, kept for a day: a repeat of the call, a resend
-- by the browser or by the app, is answered with it instead of being done again. `answer` is
-- sealed with the action's key, so only its sender can read it; NULL while the call runs.
CREATE TABLE call_answers (
  user_id INTEGER NOT NULL,
  call_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  owner TEXT NOT NULL,
  answer TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, call_key)
);
CREATE INDEX call_answers_age ON call_answers(created_at);
