-- The lease document (租房合同) of every paid lease order: a PDF made once, after the payment, and
-- never changed. doc_id is 32 random bytes (base64url), the only name under which the file is
-- stored and asked for; sha256 is the hash of the stored file's bytes; size its length in bytes.
CREATE TABLE lease_documents (
  order_id  BIGINT PRIMARY KEY REFERENCES orders(id),
  doc_id    TEXT NOT NULL UNIQUE,
  sha256    TEXT NOT NULL,
  size      BIGINT NOT NULL CHECK (size > 0),
  made_at   BIGINT NOT NULL
);

-- Documents still to make. A row is written by the trigger below in the very transaction that takes
-- the order as paid, so that a process dying before the document is stored leaves the job behind.
-- A maker claims a job until claimed_until (instants in ms); a failed try sets the next try there.
CREATE TABLE lease_document_jobs (
  order_id       BIGINT PRIMARY KEY REFERENCES orders(id),
  claimed_until  BIGINT NOT NULL DEFAULT 0,
  attempts       BIGINT NOT NULL DEFAULT 0,
  last_error     TEXT
);
CREATE INDEX lease_document_jobs_due ON lease_document_jobs(claimed_until);

CREATE FUNCTION orders_paid_lease_document() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO lease_document_jobs (order_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER orders_paid_lease_document AFTER UPDATE OF paid_at ON orders
  FOR EACH ROW WHEN (OLD.paid_at IS NULL AND NEW.paid_at IS NOT NULL)
  EXECUTE FUNCTION orders_paid_lease_document();

-- Orders paid before documents were made get theirs too.
INSERT INTO lease_document_jobs (order_id) SELECT id FROM orders WHERE paid_at IS NOT NULL;
