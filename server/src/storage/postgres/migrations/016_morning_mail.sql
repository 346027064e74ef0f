-- The morning mail: whether an account chose it, and one claimed row per account and day, so that
-- however many processes tick at the hour only the one that inserted the row sends it.
ALTER TABLE notification_settings ADD COLUMN IF NOT EXISTS daily_mail boolean NOT NULL DEFAULT false;
CREATE TABLE IF NOT EXISTS morning_mails (
  uid text COLLATE "C" NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  day text NOT NULL,
  to_address text NOT NULL,
  claimed_at bigint NOT NULL,
  sent_at bigint,
  PRIMARY KEY (uid, day)
);
