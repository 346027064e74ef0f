-- The hour-meter store's entries by door (see PostgresReadingStore.ts): written by hourmeters_write
-- in the same transaction as the store's leaves, so a reading is committed with its node or not at all.
CREATE TABLE readings (
  door text NOT NULL,
  day text NOT NULL,
  shift text NOT NULL,
  hm text,
  carrier_hm text,
  at text,
  lat double precision,
  long double precision,
  cam text,
  voided_by text,
  voided_at text,
  void_reason text,
  PRIMARY KEY (door, day, shift)
);

-- Who voided a reading or undid a void, when and why.
CREATE TABLE reading_audit (
  id bigserial PRIMARY KEY,
  door text NOT NULL,
  day text NOT NULL,
  shift text NOT NULL,
  action text NOT NULL CHECK (action IN ('void', 'unvoid')),
  uid text NOT NULL,
  email text NOT NULL,
  at bigint NOT NULL,
  reason text
);

-- What the maintenance plan keeps of each door: valid while summarized_at = version, which every
-- change of the door's readings moves in its own transaction.
CREATE TABLE reading_summaries (
  door text PRIMARY KEY,
  version bigint NOT NULL,
  summarized_at bigint,
  summary text
);

CREATE FUNCTION reading_doors_changed(p_doors text[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO reading_summaries AS s (door, version)
  SELECT DISTINCT d, 1 FROM unnest(p_doors) AS d
  ON CONFLICT (door) DO UPDATE SET version = s.version + 1
$$;

-- The hour-meter store as it was before readings existed is read in once, by one instance.
CREATE TABLE reading_backfill (
  id integer PRIMARY KEY CHECK (id = 1),
  done boolean NOT NULL,
  claimed_at bigint
);
INSERT INTO reading_backfill (id, done) VALUES (1, false);

-- "5-3-2024" gives "2024-03-05"; null for a key that is not a day.
CREATE FUNCTION reading_day(p_key text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN p_key ~ '^[1-9][0-9]?-[1-9][0-9]?-[1-9][0-9]{0,3}$' THEN
    lpad(split_part(p_key, '-', 3), 4, '0') || '-' || lpad(split_part(p_key, '-', 2), 2, '0') || '-'
      || lpad(split_part(p_key, '-', 1), 2, '0')
  END
$$;

-- Writes the readings of the entries below the node p_keys (at most <day>/<door>/<shift>) from
-- the store's leaves, as readingsOfLeaves in readingRows.ts does.
CREATE FUNCTION readings_insert(p_keys text[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  depth integer := least(cardinality(p_keys), 3);
  scope text := array_to_string(p_keys[1:depth], '/');
  rows_of text := tree_generation('hourmeters');
BEGIN
  INSERT INTO readings AS r (door, day, shift, hm, carrier_hm, at, lat, long, cam)
  SELECT e.door, e.day, e.shift,
    max(e.text) FILTER (WHERE e.field = 'HM'),
    max(e.text) FILTER (WHERE e.field = 'Carrier HM'),
    max(e.text) FILTER (WHERE e.field = 'Date'),
    max(e.number) FILTER (WHERE e.field = 'Lat'),
    max(e.number) FILTER (WHERE e.field = 'Long'),
    max(e.text) FILTER (WHERE e.field = 'CAM')
  FROM (
    SELECT split_part(l.path, '/', 2) AS door,
      reading_day(split_part(l.path, '/', 1)) AS day,
      split_part(l.path, '/', 3) AS shift,
      split_part(l.path, '/', 4) AS field,
      l.value::jsonb #>> '{}' AS text,
      CASE WHEN jsonb_typeof(l.value::jsonb) = 'number' THEN (l.value::jsonb #>> '{}')::double precision END AS number
    FROM tree_leaves l
    WHERE l.tree = rows_of
      AND (depth = 0 OR (l.path > scope || '/' AND l.path < scope || '0'))
      AND l.path ~ '^[^/]+/[^/]+/[^/]+/[^/]+$'
  ) e
  WHERE e.day IS NOT NULL
  GROUP BY e.door, e.day, e.shift
  ON CONFLICT (door, day, shift) DO UPDATE SET
    hm = excluded.hm, carrier_hm = excluded.carrier_hm, at = excluded.at, lat = excluded.lat,
    long = excluded.long, cam = excluded.cam, voided_by = NULL, voided_at = NULL, void_reason = NULL;
  PERFORM reading_doors_changed(array_agg(DISTINCT split_part(l.path, '/', 2)))
  FROM tree_leaves l
  WHERE l.tree = rows_of AND (depth = 0 OR (l.path > scope || '/' AND l.path < scope || '0'))
    AND l.path ~ '^[^/]+/[^/]+/[^/]+/[^/]+$';
END $$;

-- A write of the hour-meter store with its readings: the entries below the node are replaced.
CREATE FUNCTION hourmeters_write(p_keys text[], p_ancestors text[], p_paths text[], p_values text[])
RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  depth integer := least(cardinality(p_keys), 3);
  day_of text := CASE WHEN depth >= 1 THEN reading_day(p_keys[1]) END;
  changed text[];
BEGIN
  PERFORM tree_write('hourmeters', p_keys, p_ancestors, p_paths, p_values);
  IF depth >= 1 AND day_of IS NULL THEN
    RETURN;
  END IF;
  -- A registration: its one reading, straight from the leaves written.
  IF cardinality(p_keys) = 3 AND cardinality(p_paths) > 0 THEN
    INSERT INTO readings (door, day, shift, hm, carrier_hm, at, lat, long, cam)
    SELECT p_keys[2], day_of, p_keys[3],
      max(e.text) FILTER (WHERE e.field = 'HM'),
      max(e.text) FILTER (WHERE e.field = 'Carrier HM'),
      max(e.text) FILTER (WHERE e.field = 'Date'),
      max(e.number) FILTER (WHERE e.field = 'Lat'),
      max(e.number) FILTER (WHERE e.field = 'Long'),
      max(e.text) FILTER (WHERE e.field = 'CAM')
    FROM (
      SELECT split_part(t.path, '/', 4) AS field, t.value::jsonb #>> '{}' AS text,
        CASE WHEN jsonb_typeof(t.value::jsonb) = 'number' THEN (t.value::jsonb #>> '{}')::double precision END AS number
      FROM unnest(p_paths, p_values) AS t (path, value)
      WHERE split_part(t.path, '/', 5) = ''
    ) e
    HAVING count(*) > 0
    ON CONFLICT (door, day, shift) DO UPDATE SET
      hm = excluded.hm, carrier_hm = excluded.carrier_hm, at = excluded.at, lat = excluded.lat,
      long = excluded.long, cam = excluded.cam, voided_by = NULL, voided_at = NULL, void_reason = NULL;
    IF NOT FOUND THEN
      DELETE FROM readings WHERE door = p_keys[2] AND day = day_of AND shift = p_keys[3];
    END IF;
    PERFORM reading_doors_changed(ARRAY[p_keys[2]]);
    RETURN;
  END IF;
  WITH gone AS (
    DELETE FROM readings
    WHERE (depth < 1 OR day = day_of) AND (depth < 2 OR door = p_keys[2]) AND (depth < 3 OR shift = p_keys[3])
    RETURNING door
  )
  SELECT array_agg(DISTINCT door) INTO changed FROM gone;
  PERFORM reading_doors_changed(changed);
  PERFORM readings_insert(p_keys);
END $$;

-- One day of the backfill, under the lock a write of the day node takes.
CREATE FUNCTION readings_backfill_day(p_day text) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock_shared(tree_node_lock_class('hourmeters', 0), hashtext(''));
  PERFORM pg_advisory_xact_lock(tree_node_lock_class('hourmeters', 1), hashtext(p_day));
  PERFORM readings_insert(ARRAY[p_day]);
END $$;
