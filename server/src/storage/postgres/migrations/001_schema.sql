-- Accounts, documents and trees, as the embedded engine keeps them. Times are milliseconds since
-- the epoch; ids, keys and paths compare byte by byte (COLLATE "C") as they do in SQLite.

CREATE TABLE users (
  uid text COLLATE "C" PRIMARY KEY,
  email text NOT NULL,
  email_key text COLLATE "C" NOT NULL UNIQUE,
  email_verified boolean NOT NULL DEFAULT false,
  display_name text,
  phone_number text,
  photo_url text,
  disabled boolean NOT NULL DEFAULT false,
  password_hash text NOT NULL,
  created_at bigint NOT NULL
);

CREATE TABLE sessions (
  token_hash text COLLATE "C" PRIMARY KEY,
  uid text COLLATE "C" NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  created_at bigint NOT NULL
);
CREATE INDEX sessions_by_uid ON sessions (uid);

CREATE TABLE verification_codes (
  uid text COLLATE "C" PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE,
  code_hash text NOT NULL,
  expires_at bigint NOT NULL,
  attempts_left integer NOT NULL
);

CREATE TABLE reset_tokens (
  token_hash text COLLATE "C" PRIMARY KEY,
  uid text COLLATE "C" NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);

-- json, not jsonb: it keeps the text as written, so fields come back in their order and a field
-- equals a value when its JSON text does, exactly as in SQLite.
CREATE TABLE documents (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data json NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX documents_by_cam ON documents (collection, ((data -> 'CAM#')::text));

CREATE TABLE tree_leaves (
  tree text COLLATE "C" NOT NULL,
  path text COLLATE "C" NOT NULL,
  value text NOT NULL,
  PRIMARY KEY (tree, path)
);

-- The counters of @fastify/rate-limit, shared by every instance.
CREATE TABLE rate_limits (
  key text COLLATE "C" PRIMARY KEY,
  hits integer NOT NULL,
  window_ends bigint NOT NULL
);
CREATE INDEX rate_limits_by_end ON rate_limits (window_ends);

-- Adds a document unless one of the collection has the same JSON text in the field. The advisory
-- lock makes check and insert one step across connections; each statement of a plpgsql function
-- sees what was committed before it started, so the second caller finds the first one's row.
CREATE FUNCTION document_add_unique(p_collection text, p_id text, p_data json, p_field text, p_value text)
RETURNS boolean LANGUAGE plpgsql AS $$
DECLARE
  added integer;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtext('documents:' || p_collection), hashtext(p_field || ':' || p_value));
  IF p_field = 'CAM#' THEN
    INSERT INTO documents (collection, id, data) SELECT p_collection, p_id, p_data
    WHERE NOT EXISTS (SELECT 1 FROM documents WHERE collection = p_collection AND (data -> 'CAM#')::text = p_value);
  ELSE
    INSERT INTO documents (collection, id, data) SELECT p_collection, p_id, p_data
    WHERE NOT EXISTS (SELECT 1 FROM documents WHERE collection = p_collection AND (data -> p_field)::text = p_value);
  END IF;
  GET DIAGNOSTICS added = ROW_COUNT;
  RETURN added = 1;
END $$;

-- The lock of one tree node: its depth picks the lock class, so the locks of one write, taken
-- root first, always come in the same order and two writers can never wait for each other.
CREATE FUNCTION tree_node_lock_class(p_tree text, p_depth integer) RETURNS integer
LANGUAGE sql IMMUTABLE AS $$ SELECT hashtext('tree:' || p_tree || ':' || p_depth) $$;

-- Replaces the subtree at p_keys by the given leaves, in one round trip and one transaction.
-- A writer holds the locks of the node's ancestors shared and the node's own alone, so writes to
-- one node, or to a node and one of its ancestors, take turns while writes to siblings (two doors
-- of one day) run side by side.
CREATE FUNCTION tree_write(p_tree text, p_keys text[], p_ancestors text[], p_paths text[], p_values text[])
RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  depth integer := cardinality(p_keys);
  node text := array_to_string(p_keys, '/');
BEGIN
  FOR i IN 0 .. depth - 1 LOOP
    PERFORM pg_advisory_xact_lock_shared(tree_node_lock_class(p_tree, i), hashtext(p_ancestors[i + 1]));
  END LOOP;
  PERFORM pg_advisory_xact_lock(tree_node_lock_class(p_tree, depth), hashtext(node));
  IF depth = 0 THEN
    DELETE FROM tree_leaves WHERE tree = p_tree;
  ELSE
    DELETE FROM tree_leaves
    WHERE tree = p_tree AND (path = node OR (path > (node || '/') AND path < (node || '0')));
    -- A value written below a leaf turns that leaf into an object.
    IF cardinality(p_paths) > 0 THEN
      DELETE FROM tree_leaves WHERE tree = p_tree AND path = ANY (p_ancestors);
    END IF;
  END IF;
  INSERT INTO tree_leaves (tree, path, value) SELECT p_tree, t.path, t.value FROM unnest(p_paths, p_values) AS t (path, value);
END $$;
