-- Session expiry, removal of stale sign-ups, CAM number owners, per-account allowances and
-- staged tree imports, as the embedded engine keeps them.

-- A session's last use, for its idle expiry; older sessions count from their start.
ALTER TABLE sessions ADD COLUMN last_used_at bigint;
UPDATE sessions SET last_used_at = created_at;

CREATE INDEX users_unverified ON users (created_at) WHERE NOT email_verified;

-- Who registered a CAM number, apart from the document so that no answer shows it.
CREATE TABLE document_owners (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  owner text COLLATE "C" NOT NULL,
  PRIMARY KEY (collection, id),
  UNIQUE (collection, owner)
);

-- One row per counted event (codes mailed, code tries, writes per hour).
CREATE TABLE allowance_events (
  bucket text COLLATE "C" NOT NULL,
  key text COLLATE "C" NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX allowance_events_by_key ON allowance_events (bucket, key, at);
CREATE INDEX allowance_events_by_at ON allowance_events (at);

-- Counts one event unless `p_max` were counted in the window; check and count are one step
-- for every instance, under a lock of the key.
CREATE FUNCTION allowance_take(p_bucket text, p_key text, p_now bigint, p_window bigint, p_max integer)
RETURNS boolean LANGUAGE plpgsql AS $$
DECLARE
  counted integer;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtext('allowance:' || p_bucket), hashtext(p_key));
  DELETE FROM allowance_events WHERE bucket = p_bucket AND key = p_key AND at <= p_now - p_window;
  SELECT count(*) INTO counted FROM allowance_events
  WHERE bucket = p_bucket AND key = p_key AND at > p_now - p_window;
  IF counted >= p_max THEN
    RETURN false;
  END IF;
  INSERT INTO allowance_events (bucket, key, at) VALUES (p_bucket, p_key, p_now);
  RETURN true;
END $$;

-- The user directory and the registry change under one lock, as one step each: concurrent
-- sign-ups on any instance take turns, so a CAM number can never end up with two accounts.
CREATE FUNCTION directory_lock() RETURNS void LANGUAGE sql AS $$
  SELECT pg_advisory_xact_lock(hashtext('orven:directory'))
$$;

-- CAM numbers come as their JSON text, the form the documents hold and the index is on.
CREATE FUNCTION directory_create_entry(p_uid text, cam_json text, p_data json) RETURNS text
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM directory_lock();
  IF EXISTS (SELECT 1 FROM documents WHERE collection = 'UserRoles' AND id = p_uid) THEN
    RETURN 'exists';
  END IF;
  IF EXISTS (
    SELECT 1 FROM documents
    WHERE collection = 'UserRoles' AND (data -> 'CAM#')::text = cam_json AND id <> p_uid
  ) OR EXISTS (
    SELECT 1 FROM documents d
    LEFT JOIN document_owners o ON o.collection = d.collection AND o.id = d.id
    WHERE d.collection = 'RegisteredCamNumbers' AND (d.data -> 'CAM#')::text = cam_json
      AND o.owner IS DISTINCT FROM p_uid
  ) THEN
    RETURN 'cam-taken';
  END IF;
  INSERT INTO documents (collection, id, data) VALUES ('UserRoles', p_uid, p_data);
  RETURN 'created';
END $$;

CREATE FUNCTION directory_register(p_owner text, cam_json text, p_id text, p_data json) RETURNS text
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM directory_lock();
  IF EXISTS (SELECT 1 FROM document_owners WHERE collection = 'RegisteredCamNumbers' AND owner = p_owner) THEN
    RETURN 'owner-has-one';
  END IF;
  IF EXISTS (
    SELECT 1 FROM documents
    WHERE collection = 'RegisteredCamNumbers' AND (data -> 'CAM#')::text = cam_json
  ) THEN
    RETURN 'taken';
  END IF;
  INSERT INTO documents (collection, id, data)
  VALUES ('RegisteredCamNumbers', p_id, p_data);
  INSERT INTO document_owners (collection, id, owner) VALUES ('RegisteredCamNumbers', p_id, p_owner);
  RETURN 'registered';
END $$;

-- Removes the registrations of the number and the entries holding it; the uids of those entries.
CREATE FUNCTION directory_release(cam_json text, OUT released boolean, OUT holders text[])
LANGUAGE plpgsql AS $$
DECLARE
  registrations integer;
BEGIN
  PERFORM directory_lock();
  WITH gone AS (
    DELETE FROM documents
    WHERE collection = 'RegisteredCamNumbers' AND (data -> 'CAM#')::text = cam_json
    RETURNING id
  ), owners AS (
    DELETE FROM document_owners o USING gone
    WHERE o.collection = 'RegisteredCamNumbers' AND o.id = gone.id
  )
  SELECT count(*) INTO registrations FROM gone;
  WITH gone AS (
    DELETE FROM documents
    WHERE collection = 'UserRoles' AND (data -> 'CAM#')::text = cam_json
    RETURNING id
  )
  SELECT coalesce(array_agg(id ORDER BY id), '{}') INTO holders FROM gone;
  released := registrations > 0 OR cardinality(holders) > 0;
END $$;

-- Removes the account's entry and the registrations it owns; a registration from before owners
-- were recorded goes with the one entry holding its number.
CREATE FUNCTION directory_remove_entries_of(p_uid text) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  cam json;
BEGIN
  PERFORM directory_lock();
  DELETE FROM documents d USING document_owners o
  WHERE o.collection = 'RegisteredCamNumbers' AND o.owner = p_uid
    AND d.collection = o.collection AND d.id = o.id;
  DELETE FROM document_owners WHERE collection = 'RegisteredCamNumbers' AND owner = p_uid;
  SELECT data -> 'CAM#' INTO cam FROM documents WHERE collection = 'UserRoles' AND id = p_uid;
  IF cam IS NOT NULL AND json_typeof(cam) = 'string' AND NOT EXISTS (
    SELECT 1 FROM documents
    WHERE collection = 'UserRoles' AND (data -> 'CAM#')::text = cam::text AND id <> p_uid
  ) THEN
    DELETE FROM documents d
    WHERE d.collection = 'RegisteredCamNumbers' AND (d.data -> 'CAM#')::text = cam::text
      AND NOT EXISTS (SELECT 1 FROM document_owners o WHERE o.collection = d.collection AND o.id = d.id);
  END IF;
  DELETE FROM documents WHERE collection = 'UserRoles' AND id = p_uid;
END $$;

-- A tree's rows live under its current generation's name (the tree's own name until its first
-- import). An import fills a new generation in short batches and then points the tree at it.
CREATE TABLE tree_generations (
  tree text COLLATE "C" PRIMARY KEY,
  generation text COLLATE "C" NOT NULL
);
CREATE TABLE tree_staging (
  generation text COLLATE "C" PRIMARY KEY,
  tree text COLLATE "C" NOT NULL,
  started_at bigint NOT NULL
);

CREATE FUNCTION tree_generation(p_tree text) RETURNS text LANGUAGE sql STABLE AS $$
  SELECT coalesce((SELECT generation FROM tree_generations WHERE tree = p_tree), p_tree)
$$;

-- As before, on the tree's current generation, looked up once the node's locks are held: the
-- swap of an import holds the root's lock alone, so no write goes to a generation being replaced.
CREATE OR REPLACE FUNCTION tree_write(p_tree text, p_keys text[], p_ancestors text[], p_paths text[], p_values text[])
RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  depth integer := cardinality(p_keys);
  node text := array_to_string(p_keys, '/');
  rows_of text;
BEGIN
  FOR i IN 0 .. depth - 1 LOOP
    PERFORM pg_advisory_xact_lock_shared(tree_node_lock_class(p_tree, i), hashtext(p_ancestors[i + 1]));
  END LOOP;
  PERFORM pg_advisory_xact_lock(tree_node_lock_class(p_tree, depth), hashtext(node));
  rows_of := tree_generation(p_tree);
  IF depth = 0 THEN
    DELETE FROM tree_leaves WHERE tree = rows_of;
  ELSE
    DELETE FROM tree_leaves
    WHERE tree = rows_of AND (path = node OR (path > (node || '/') AND path < (node || '0')));
    -- A value written below a leaf turns that leaf into an object.
    IF cardinality(p_paths) > 0 THEN
      DELETE FROM tree_leaves WHERE tree = rows_of AND path = ANY (p_ancestors);
    END IF;
  END IF;
  INSERT INTO tree_leaves (tree, path, value) SELECT rows_of, t.path, t.value FROM unnest(p_paths, p_values) AS t (path, value);
END $$;

-- Points the tree at a filled generation; the previous one's name, for its rows to be dropped.
CREATE FUNCTION tree_swap(p_tree text, p_generation text) RETURNS text
LANGUAGE plpgsql AS $$
DECLARE
  previous text;
BEGIN
  PERFORM pg_advisory_xact_lock(tree_node_lock_class(p_tree, 0), hashtext(''));
  previous := tree_generation(p_tree);
  INSERT INTO tree_generations (tree, generation) VALUES (p_tree, p_generation)
  ON CONFLICT (tree) DO UPDATE SET generation = excluded.generation;
  DELETE FROM tree_staging WHERE generation = p_generation;
  RETURN previous;
END $$;

-- One page of the leaves from p_from on (below p_end, if given), completed with the rest of its
-- last child, in one statement and so from one moment.
CREATE FUNCTION tree_page(p_generation text, p_prefix text, p_from text, p_end text, p_rows integer)
RETURNS TABLE (path text, value text) LANGUAGE sql STABLE AS $$
  WITH page AS (
    SELECT l.path, l.value FROM tree_leaves l
    WHERE l.tree = p_generation AND l.path >= p_from AND (p_end IS NULL OR l.path < p_end)
    ORDER BY l.path LIMIT p_rows
  ), last AS (
    SELECT max(page.path) AS path, count(*) AS n FROM page
  )
  SELECT * FROM (
    SELECT page.path, page.value FROM page
    UNION ALL
    SELECT l.path, l.value FROM tree_leaves l, last
    WHERE last.n = p_rows AND l.tree = p_generation AND l.path > last.path
      AND l.path < p_prefix || split_part(substr(last.path, length(p_prefix) + 1), '/', 1) || '0'
  ) AS leaves
  ORDER BY 1
$$;

-- The start of a read in one statement: the tree's generation (a row without path, first), then
-- the node's own leaf or else the first page below it.
CREATE FUNCTION tree_read_first(p_tree text, p_path text, p_prefix text, p_end text, p_rows integer)
RETURNS TABLE (generation text, path text, value text) LANGUAGE sql STABLE AS $$
  WITH g AS (
    SELECT tree_generation(p_tree) AS generation
  ), leaf AS (
    SELECT l.path, l.value FROM tree_leaves l, g WHERE l.tree = g.generation AND l.path = p_path
  )
  SELECT * FROM (
    SELECT g.generation, NULL::text COLLATE "C", NULL::text FROM g
    UNION ALL
    SELECT g.generation, leaf.path, leaf.value FROM g, leaf
    UNION ALL
    SELECT g.generation, p.path, p.value FROM g, tree_page(g.generation, p_prefix, p_prefix, p_end, p_rows) p
    WHERE NOT EXISTS (SELECT 1 FROM leaf)
  ) AS found
  ORDER BY 2 NULLS FIRST
$$;
