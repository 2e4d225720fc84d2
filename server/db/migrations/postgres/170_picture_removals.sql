-- Removals of pictures from the store, begun in a write transaction and finished after it: the
-- store (a folder, or a bucket of object storage) is no part of the database's transactions. A
-- save that takes up a picture whose removal has begun stores the picture again after its own
-- transaction; a removal that finds its picture taken up meanwhile puts it back. Rows are kept for
-- an hour, the longest a save may take between storing its photos and recording them (begun_at in ms).
CREATE TABLE picture_removals (
  picture   TEXT PRIMARY KEY,
  begun_at  BIGINT NOT NULL
);
CREATE INDEX picture_removals_begun ON picture_removals(begun_at);
