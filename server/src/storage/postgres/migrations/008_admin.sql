-- The admin console: the administrator flag on the account, each account's last sign-in and the
-- audit log. The last sign-in has a table of its own, so that a sign-in never fires the triggers
-- that tell every instance a caller changed (003_change_signals.sql).

ALTER TABLE users ADD COLUMN admin boolean NOT NULL DEFAULT false;

CREATE TABLE account_sign_ins (
  uid text COLLATE "C" PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE,
  last_at bigint NOT NULL
);

CREATE TABLE admin_audit (
  id bigserial PRIMARY KEY,
  at bigint NOT NULL,
  actor text NOT NULL,
  action text NOT NULL,
  target text,
  detail text
);
