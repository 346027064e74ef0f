-- Writes per account and clock hour (registrations, exception records), one row per key and
-- hour: a write checks and counts its allowance in its own statement, on that row alone, so
-- writers of different accounts never wait for each other and no count of events is ever made.
-- Counts change in place; no index holds the count, so its updates stay on the row's page.
CREATE TABLE hourly_writes (
  key text COLLATE "C" NOT NULL,
  hour bigint NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (key, hour)
) WITH (fillfactor = 50);

-- Counts one write of p_key in p_hour (milliseconds since 1970 / 3 600 000) unless p_max were
-- counted in it; false then, counting nothing. The row stays locked to the commit, so writes of
-- one account on any instance count one after the other, and a write that fails counts nothing.
-- PL/pgSQL, so that each connection plans these statements once rather than on every call.
CREATE FUNCTION hourly_spend(p_key text, p_hour bigint, p_max integer) RETURNS boolean
LANGUAGE plpgsql AS $$
BEGIN
  IF p_max <= 0 THEN
    RETURN false;
  END IF;
  INSERT INTO hourly_writes AS w (key, hour, count) VALUES (p_key, p_hour, 1)
  ON CONFLICT (key, hour) DO UPDATE SET count = w.count + 1 WHERE w.count < p_max;
  RETURN FOUND;
END $$;

-- As before, in PL/pgSQL for the same reason: every write of a tree counts in it.
CREATE OR REPLACE FUNCTION tree_version_bump(p_tree text) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO tree_versions (tree, slot, version) VALUES (p_tree, pg_backend_pid() % 64, 1)
  ON CONFLICT (tree, slot) DO UPDATE SET version = tree_versions.version + 1;
END $$;
