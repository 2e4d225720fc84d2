-- The landlord's answer to a tenant's check-out application: the house is undamaged (damaged 0),
-- or damaged (1) with a note and photos (a JSON array of the photos' addresses). A record on the
-- check-out, not a state of the order: the operator still approves or refuses. applied_at is the
-- application the answer is about (a tenant applying again after a refusal asks for a new answer);
-- a landlord may answer again while the application is open, and every answer is in the audit log.
CREATE TABLE checkout_inspections (
  order_id    BIGINT PRIMARY KEY REFERENCES checkouts(order_id) ON DELETE CASCADE,
  applied_at  BIGINT NOT NULL,
  landlord_id BIGINT NOT NULL REFERENCES users(id),
  damaged     BIGINT NOT NULL CHECK (damaged IN (0, 1)),
  note        TEXT NOT NULL DEFAULT '',
  photos      TEXT NOT NULL DEFAULT '[]',
  answered_at BIGINT NOT NULL
);
