-- Each change of a door's readings carries the id of its transaction, so that the plan asks only
-- for the doors changed since it last looked instead of every door's version: a change its last
-- look did not see belongs to a transaction at or above that look's snapshot's xmin.
ALTER TABLE reading_summaries ADD COLUMN changed_xid xid8;
CREATE INDEX reading_summaries_by_change ON reading_summaries (changed_xid);

CREATE FUNCTION reading_summary_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.changed_xid := pg_current_xact_id();
  RETURN NEW;
END $$;

CREATE TRIGGER reading_summary_added BEFORE INSERT ON reading_summaries
  FOR EACH ROW WHEN (NEW.version > 0) EXECUTE FUNCTION reading_summary_changed();
CREATE TRIGGER reading_summary_moved BEFORE UPDATE OF version ON reading_summaries
  FOR EACH ROW EXECUTE FUNCTION reading_summary_changed();
