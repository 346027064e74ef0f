-- The compared forms of CAM and phone numbers (computed by the server, see directoryKeys.ts). The
-- index is not unique: a database that already holds a collision must still start, and the
-- directory functions refuse a new one under the directory lock instead.
CREATE TABLE directory_keys (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  kind text COLLATE "C" NOT NULL,
  key text COLLATE "C" NOT NULL,
  PRIMARY KEY (collection, id, kind),
  FOREIGN KEY (collection, id) REFERENCES documents (collection, id) ON DELETE CASCADE
);
CREATE INDEX directory_keys_by_key ON directory_keys (kind, key);

-- Whether another account's entry holds the key, or (for a CAM number) another account, or
-- nobody known, registered it.
CREATE FUNCTION directory_key_held(p_kind text, p_key text, p_uid text) RETURNS boolean
LANGUAGE sql STABLE AS $$
  SELECT p_key IS NOT NULL AND EXISTS (
    SELECT 1 FROM directory_keys k
    LEFT JOIN document_owners o ON o.collection = k.collection AND o.id = k.id
    WHERE k.kind = p_kind AND k.key = p_key
      AND CASE WHEN k.collection = 'UserRoles' THEN k.id <> p_uid ELSE o.owner IS DISTINCT FROM p_uid END
  )
$$;

DROP FUNCTION directory_create_entry(text, text, json);
CREATE FUNCTION directory_create_entry(p_uid text, cam_json text, p_data json, p_cam_key text, p_phone_key text)
RETURNS text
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
  ) OR directory_key_held('CAM#', p_cam_key, p_uid) THEN
    RETURN 'cam-taken';
  END IF;
  IF directory_key_held('phoneNumber', p_phone_key, p_uid) THEN
    RETURN 'phone-taken';
  END IF;
  INSERT INTO documents (collection, id, data) VALUES ('UserRoles', p_uid, p_data);
  INSERT INTO directory_keys (collection, id, kind, key)
  SELECT 'UserRoles', p_uid, kind, key
  FROM (VALUES ('CAM#', p_cam_key), ('phoneNumber', p_phone_key)) AS k (kind, key)
  WHERE key IS NOT NULL;
  RETURN 'created';
END $$;

DROP FUNCTION directory_register(text, text, text, json);
CREATE FUNCTION directory_register(p_owner text, cam_json text, p_id text, p_data json, p_cam_key text)
RETURNS text
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM directory_lock();
  IF EXISTS (SELECT 1 FROM document_owners WHERE collection = 'RegisteredCamNumbers' AND owner = p_owner) THEN
    RETURN 'owner-has-one';
  END IF;
  IF EXISTS (
    SELECT 1 FROM documents
    WHERE collection = 'RegisteredCamNumbers' AND (data -> 'CAM#')::text = cam_json
  ) OR EXISTS (
    SELECT 1 FROM directory_keys
    WHERE kind = 'CAM#' AND key = p_cam_key AND collection = 'RegisteredCamNumbers'
  ) THEN
    RETURN 'taken';
  END IF;
  INSERT INTO documents (collection, id, data)
  VALUES ('RegisteredCamNumbers', p_id, p_data);
  INSERT INTO document_owners (collection, id, owner) VALUES ('RegisteredCamNumbers', p_id, p_owner);
  INSERT INTO directory_keys (collection, id, kind, key)
  VALUES ('RegisteredCamNumbers', p_id, 'CAM#', p_cam_key);
  RETURN 'registered';
END $$;
