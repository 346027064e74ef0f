-- Statements of a write that were parsed and planned anew on every call, each registration paying
-- for it; these forms are planned once per connection.

-- The same hash, spelled with immutable operators only (`text || integer` is merely stable), so
-- that the planner inlines it instead of running a SQL function parsed at each statement's start.
CREATE OR REPLACE FUNCTION tree_node_lock_class(p_tree text, p_depth integer) RETURNS integer
LANGUAGE sql IMMUTABLE AS $$ SELECT hashtext('tree:' || p_tree || ':' || p_depth::text) $$;

-- A SQL function with a subquery is never inlined, and one called from PL/pgSQL plans its query
-- on every call; PL/pgSQL keeps the plan.
CREATE OR REPLACE FUNCTION tree_generation(p_tree text) RETURNS text LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN coalesce((SELECT generation FROM tree_generations WHERE tree = p_tree), p_tree);
END $$;

-- As before, the tree's two change counts in one statement.
CREATE OR REPLACE FUNCTION tree_version_bump(p_tree text, p_child text) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  WITH whole AS (
    INSERT INTO tree_versions (tree, slot, version) VALUES (p_tree, pg_backend_pid() % 1024, 1)
    ON CONFLICT (tree, slot) DO UPDATE SET version = tree_versions.version + 1
  )
  INSERT INTO tree_child_versions (tree, child, slot, version) VALUES (p_tree, p_child, pg_backend_pid() % 1024, 1)
  ON CONFLICT (tree, child, slot) DO UPDATE SET version = tree_child_versions.version + 1;
END $$;

-- As before; the ancestors' shared locks one statement each, root first: one statement over
-- generate_series(0, depth - 1) was planned for its depth on every call.
CREATE OR REPLACE FUNCTION tree_write(p_tree text, p_keys text[], p_ancestors text[], p_paths text[], p_values text[])
RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  depth integer := cardinality(p_keys);
  node text := array_to_string(p_keys, '/');
  rows_of text;
  ancestor text;
BEGIN
  FOR i IN 0 .. depth - 1 LOOP
    PERFORM pg_advisory_xact_lock_shared(tree_node_lock_class(p_tree, i), hashtext(p_ancestors[i + 1]));
  END LOOP;
  PERFORM pg_advisory_xact_lock(tree_node_lock_class(p_tree, depth), hashtext(node));
  rows_of := tree_generation(p_tree);
  IF depth = 0 THEN
    DELETE FROM tree_leaves WHERE tree = rows_of;
  ELSE
    -- One range of the key's index holds the node and all below it; the plan kept for the
    -- condition as an OR of the two read every leaf of the tree instead.
    DELETE FROM tree_leaves
    WHERE tree = rows_of AND path >= node AND path < (node || '0') AND (path = node OR path > (node || '/'));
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

-- A connection plans tree_write's statements once and keeps the plan (see above); one planned
-- while the tree was small would scan the whole table on every later call, a cost that grows
-- with the tree. The statements here always have the key's index to use.
ALTER FUNCTION tree_write(text, text[], text[], text[], text[]) SET enable_seqscan = off;
