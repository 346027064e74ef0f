-- Counts the changes of the collections whose whole-collection reads are cached ("Operations", see
-- countedCollections in Storage.ts), in the changing transaction, one slot per connection as
-- tree_versions does, so concurrent writers do not queue on one row until their commits.
CREATE TABLE collection_versions (
  collection text COLLATE "C" NOT NULL,
  slot integer NOT NULL DEFAULT 0,
  version bigint NOT NULL,
  PRIMARY KEY (collection, slot)
);

CREATE FUNCTION collection_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO collection_versions (collection, slot, version)
  VALUES (CASE WHEN TG_OP = 'DELETE' THEN OLD.collection ELSE NEW.collection END, pg_backend_pid() % 64, 1)
  ON CONFLICT (collection, slot) DO UPDATE SET version = collection_versions.version + 1;
  RETURN NULL;
END $$;

CREATE TRIGGER counted_added AFTER INSERT ON documents
  FOR EACH ROW WHEN (NEW.collection IN ('Operations')) EXECUTE FUNCTION collection_version_bump();
CREATE TRIGGER counted_changed AFTER UPDATE ON documents
  FOR EACH ROW WHEN (NEW.collection IN ('Operations')) EXECUTE FUNCTION collection_version_bump();
CREATE TRIGGER counted_removed AFTER DELETE ON documents
  FOR EACH ROW WHEN (OLD.collection IN ('Operations')) EXECUTE FUNCTION collection_version_bump();
