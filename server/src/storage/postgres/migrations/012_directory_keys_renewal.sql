-- CAM numbers compare by their confusable skeleton and phone numbers in E.164 form now: the keys
-- of the older forms go, and keyDirectoryDocuments (run at every start, after the migrations)
-- keys every directory document again under the directory lock, so that users:conflicts lists
-- the collisions of the new forms too.
DELETE FROM directory_keys;
