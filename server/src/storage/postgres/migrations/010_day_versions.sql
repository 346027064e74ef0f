-- Counts the changes of each top-level child of a tree (a day of the hour meters), so that a
-- day's cached answer moves only when that day changes; the child '' counts the writes of the
-- whole tree and the swaps of imports, which change every child. Slots per connection as in
-- tree_versions, from a wider range, so that two connections rarely share a row to their commits.
CREATE TABLE tree_child_versions (
  tree text COLLATE "C" NOT NULL,
  child text COLLATE "C" NOT NULL,
  slot integer NOT NULL,
  version bigint NOT NULL,
  PRIMARY KEY (tree, child, slot)
);

CREATE OR REPLACE FUNCTION tree_version_bump(p_tree text, p_child text) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO tree_versions (tree, slot, version) VALUES (p_tree, pg_backend_pid() % 1024, 1)
  ON CONFLICT (tree, slot) DO UPDATE SET version = tree_versions.version + 1;
  INSERT INTO tree_child_versions (tree, child, slot, version) VALUES (p_tree, p_child, pg_backend_pid() % 1024, 1)
  ON CONFLICT (tree, child, slot) DO UPDATE SET version = tree_child_versions.version + 1;
END $$;

DROP FUNCTION tree_version_bump(text);

CREATE OR REPLACE FUNCTION collection_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO collection_versions (collection, slot, version)
  VALUES (CASE WHEN TG_OP = 'DELETE' THEN OLD.collection ELSE NEW.collection END, pg_backend_pid() % 1024, 1)
  ON CONFLICT (collection, slot) DO UPDATE SET version = collection_versions.version + 1;
  RETURN NULL;
END $$;

-- As before, counting the change for its top-level child too. The ancestors that were leaves go
-- one by one by their whole key: a plan cached by the connection while the table was small
-- (a statement of PL/pgSQL is planned once per connection) scanned the whole tree for the
-- array's match otherwise, on every registration.
CREATE OR REPLACE FUNCTION tree_write(p_tree text, p_keys text[], p_ancestors text[], p_paths text[], p_values text[])
RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  depth integer := cardinality(p_keys);
  node text := array_to_string(p_keys, '/');
  rows_of text;
  ancestor text;
BEGIN
  -- The ancestors' locks in one statement, root first.
  PERFORM pg_advisory_xact_lock_shared(tree_node_lock_class(p_tree, i), hashtext(p_ancestors[i + 1]))
  FROM generate_series(0, depth - 1) AS i ORDER BY i;
  PERFORM pg_advisory_xact_lock(tree_node_lock_class(p_tree, depth), hashtext(node));
  rows_of := tree_generation(p_tree);
  IF depth = 0 THEN
    DELETE FROM tree_leaves WHERE tree = rows_of;
  ELSE
    DELETE FROM tree_leaves
    WHERE tree = rows_of AND (path = node OR (path > (node || '/') AND path < (node || '0')));
    -- A value written below a leaf turns that leaf into an object.
    IF cardinality(p_paths) > 0 THEN
      FOREACH ancestor IN ARRAY p_ancestors LOOP
        DELETE FROM tree_leaves WHERE tree = rows_of AND path = ancestor;
      END LOOP;
    END IF;
  END IF;
  INSERT INTO tree_leaves (tree, path, value) SELECT rows_of, t.path, t.value FROM unnest(p_paths, p_values) AS t (path, value);
  PERFORM tree_version_bump(p_tree, coalesce(p_keys[1], ''));
END $$;

CREATE OR REPLACE FUNCTION tree_swap(p_tree text, p_generation text) RETURNS text
LANGUAGE plpgsql AS $$
DECLARE
  previous text;
BEGIN
  PERFORM pg_advisory_xact_lock(tree_node_lock_class(p_tree, 0), hashtext(''));
  previous := tree_generation(p_tree);
  INSERT INTO tree_generations (tree, generation) VALUES (p_tree, p_generation)
  ON CONFLICT (tree) DO UPDATE SET generation = excluded.generation;
  DELETE FROM tree_staging WHERE generation = p_generation;
  PERFORM tree_version_bump(p_tree, '');
  RETURN previous;
END $$;

-- As before; a registration counts its door's change in a statement of its own, which the
-- connection plans once, rather than through reading_doors_changed, planned on every call.
CREATE OR REPLACE FUNCTION hourmeters_write(p_keys text[], p_ancestors text[], p_paths text[], p_values text[])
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
    INSERT INTO reading_summaries AS s (door, version) VALUES (p_keys[2], 1)
    ON CONFLICT (door) DO UPDATE SET version = s.version + 1;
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

-- A registration (an entry at <day>/<door>/<shift> with fields) with its reading, whose values
-- the server took from the same leaves as readingOfFields does, so none is parsed here again.
CREATE FUNCTION hourmeters_entry_write(p_keys text[], p_ancestors text[], p_paths text[], p_values text[],
  p_day text, p_hm text, p_carrier_hm text, p_at text, p_lat double precision, p_long double precision, p_cam text)
RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  PERFORM tree_write('hourmeters', p_keys, p_ancestors, p_paths, p_values);
  INSERT INTO readings AS r (door, day, shift, hm, carrier_hm, at, lat, long, cam)
  VALUES (p_keys[2], p_day, p_keys[3], p_hm, p_carrier_hm, p_at, p_lat, p_long, p_cam)
  ON CONFLICT (door, day, shift) DO UPDATE SET
    hm = excluded.hm, carrier_hm = excluded.carrier_hm, at = excluded.at, lat = excluded.lat,
    long = excluded.long, cam = excluded.cam, voided_by = NULL, voided_at = NULL, void_reason = NULL;
  INSERT INTO reading_summaries AS s (door, version) VALUES (p_keys[2], 1)
  ON CONFLICT (door) DO UPDATE SET version = s.version + 1;
END $$;
