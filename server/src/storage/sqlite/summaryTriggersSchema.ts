/**
 * The plan's summaries followed only where they are kept: a change of a door's readings moves the
 * door's version (and marks its summary out of date) only while the door has a summary kept or
 * being made (summarized_at not NULL, see SqliteReadingStore.endsOf). The triggers of the baseline
 * wrote the door's row with every registration; now a registration of a door whose summary is
 * out of date already, or was never made, writes its reading alone.
 */
export const summaryTriggersSchema = `
  DROP TRIGGER reading_added;
  DROP TRIGGER reading_changed;
  DROP TRIGGER reading_removed;
  CREATE TRIGGER reading_summary_added AFTER INSERT ON readings BEGIN
    UPDATE reading_summaries SET version = version + 1, summarized_at = NULL
    WHERE door = NEW.door AND summarized_at IS NOT NULL;
  END;
  CREATE TRIGGER reading_summary_changed AFTER UPDATE ON readings BEGIN
    UPDATE reading_summaries SET version = version + 1, summarized_at = NULL
    WHERE door = NEW.door AND summarized_at IS NOT NULL;
  END;
  CREATE TRIGGER reading_summary_removed AFTER DELETE ON readings BEGIN
    UPDATE reading_summaries SET version = version + 1, summarized_at = NULL
    WHERE door = OLD.door AND summarized_at IS NOT NULL;
  END;
`;
