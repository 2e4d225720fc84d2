-- The lease document (租房合同) of every paid lease order: a PDF made once, after the payment, and
-- never changed. doc_id is 32 random bytes (base64url), the only name under which the file is
-- stored and asked for; sha256 is the hash of the stored file's bytes; size its length in bytes.
CREATE TABLE lease_documents (
  order_id  INTEGER PRIMARY KEY REFERENCES orders(id),
  doc_id    TEXT NOT NULL UNIQUE,
  sha256    TEXT NOT NULL,
  size      INTEGER NOT NULL CHECK (size > 0),
  made_at   INTEGER NOT NULL
) STRICT;

-- Documents still to make. A row is written by the trigger below in the very transaction that takes
-- the order as paid, so that a process dying before the document is stored leaves the job behind.
-- A maker claims a job until claimed_until (instants in ms); a failed try sets the next try there.
CREATE TABLE lease_document_jobs (
  order_id       INTEGER PRIMARY KEY REFERENCES orders(id),
  claimed_until  INTEGER NOT NULL DEFAULT 0,
  attempts       INTEGER NOT NULL DEFAULT 0,
  last_error     TEXT
) STRICT;
CREATE INDEX lease_document_jobs_due ON lease_document_jobs(claimed_until);

CREATE TRIGGER orders_paid_lease_document AFTER UPDATE OF paid_at ON orders
  WHEN OLD.paid_at IS NULL AND NEW.paid_at IS NOT NULL
BEGIN
  INSERT OR IGNORE INTO lease_document_jobs (order_id) VALUES (NEW.id);
END;

-- Orders paid before documents were made get theirs too.
INSERT INTO lease_document_jobs (order_id) SELECT id FROM orders WHERE paid_at IS NOT NULL;
