-- How often a reminder was refused by the SMS provider (its flow control, for instance): a refusal
-- means the message did not go out, so it is tried again later, a few times at most.
ALTER TABLE reminders ADD COLUMN tries BIGINT NOT NULL DEFAULT 0;
