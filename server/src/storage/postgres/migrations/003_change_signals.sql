-- What lets every instance cache callers and fleet answers: a change counter per tree, and a
-- message to all instances whenever an account, an ended session or a directory entry changed.

-- Counts the visible changes of each tree. A write adds one to the slot of its connection, so
-- concurrent writers of a tree (registrations into the hour meters) do not queue on one row until
-- their commits; the version is the sum of the slots. A slot copied from SQLite is slot 0.
CREATE TABLE tree_versions (
  tree text COLLATE "C" NOT NULL,
  slot integer NOT NULL DEFAULT 0,
  version bigint NOT NULL,
  PRIMARY KEY (tree, slot)
);

CREATE FUNCTION tree_version_bump(p_tree text) RETURNS void LANGUAGE sql AS $$
  INSERT INTO tree_versions (tree, slot, version) VALUES (p_tree, pg_backend_pid() % 64, 1)
  ON CONFLICT (tree, slot) DO UPDATE SET version = tree_versions.version + 1
$$;

-- As before, counting the change in the same transaction.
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
  PERFORM tree_version_bump(p_tree);
END $$;

-- As before, counting the swap in the same transaction.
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
  PERFORM tree_version_bump(p_tree);
  RETURN previous;
END $$;

-- Tells every instance to drop its cached callers. The message is sent in the transaction of the
-- change, so it leaves the database at the commit, before the change is acknowledged to anyone,
-- whichever process made it (the admin command line, a manual fix). Identical messages of one
-- transaction are sent once. The channel and the message are those of PostgresChanges.ts.
CREATE FUNCTION callers_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('orven_changes', '{"origin":"database","topic":"callers","key":"*"}');
  RETURN NULL;
END $$;

-- Not on sign-up, sign-in or a session's use: nothing cached can be out of date then.
CREATE TRIGGER users_changed AFTER UPDATE OR DELETE ON users
  FOR EACH ROW EXECUTE FUNCTION callers_changed();
CREATE TRIGGER sessions_ended AFTER DELETE ON sessions
  FOR EACH ROW EXECUTE FUNCTION callers_changed();
CREATE TRIGGER directory_added AFTER INSERT ON documents
  FOR EACH ROW WHEN (NEW.collection = 'UserRoles') EXECUTE FUNCTION callers_changed();
CREATE TRIGGER directory_changed AFTER UPDATE ON documents
  FOR EACH ROW WHEN (OLD.collection = 'UserRoles' OR NEW.collection = 'UserRoles') EXECUTE FUNCTION callers_changed();
CREATE TRIGGER directory_removed AFTER DELETE ON documents
  FOR EACH ROW WHEN (OLD.collection = 'UserRoles') EXECUTE FUNCTION callers_changed();
