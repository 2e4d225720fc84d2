-- Whether any listing still shows a picture of the store: asked before its files are removed, after
-- an editor removed a photo and when the store is swept of files no save took up.
CREATE INDEX listing_pictures_picture ON listing_pictures(picture);
