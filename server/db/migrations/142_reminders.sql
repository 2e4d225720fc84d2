-- Reminders by SMS: each one row, made once for what it is about (kind and ref are unique), sent at
-- most once. state: 1 waiting until due_at (and out of the quiet hours), 2 being sent (claimed by a
-- process until claimed_until), 3 sent (phone, text and sent_at kept: the record of what went out),
-- 4 dropped (no longer true, the user switched reminders off, or the provider refused; note says
-- why), 5 unknown (the process died while sending: never sent again). Instants in ms.
--
-- The events (a viewing booked, an order paid, a check-out approved or refused, a refund paid) leave
-- their reminder in their own transaction, through the triggers below; the reminders of dates (rent
-- due, an order about to expire) are planned by the scheduler as their day comes near.
CREATE TABLE reminders (
  id              INTEGER PRIMARY KEY,
  kind            TEXT NOT NULL,
  ref             TEXT NOT NULL,
  order_id        INTEGER REFERENCES orders(id) ON DELETE CASCADE,
  appointment_id  INTEGER REFERENCES appointments(id) ON DELETE CASCADE,
  event_id        INTEGER REFERENCES order_events(id) ON DELETE CASCADE,
  -- The date the reminder speaks of (a paid-up date), where it has one.
  about_date      TEXT,
  due_at          INTEGER NOT NULL,
  state           INTEGER NOT NULL DEFAULT 1 CHECK (state BETWEEN 1 AND 5),
  claimed_until   INTEGER,
  phone           TEXT,
  text            TEXT,
  sent_at         INTEGER,
  note            TEXT,
  UNIQUE (kind, ref)
) STRICT;
CREATE INDEX reminders_waiting ON reminders(due_at) WHERE state = 1;
CREATE INDEX reminders_sending ON reminders(claimed_until) WHERE state = 2;
CREATE INDEX reminders_sent ON reminders(sent_at) WHERE state = 3;

-- A user who switched reminders off in the personal centre gets none.
ALTER TABLE users ADD COLUMN reminders_off INTEGER NOT NULL DEFAULT 0 CHECK (reminders_off IN (0, 1));

-- Tenancies by the date up to which rent is paid, for the reminders before it.
CREATE INDEX orders_paid_up ON orders(dwelltime) WHERE state = 2;

CREATE TRIGGER appointments_reminder AFTER INSERT ON appointments
BEGIN
  INSERT OR IGNORE INTO reminders (kind, ref, appointment_id, due_at)
  VALUES ('viewingBooked', 'appointment:' || NEW.id, NEW.id, NEW.created_at);
END;

CREATE TRIGGER orders_paid_reminder AFTER UPDATE OF paid_at ON orders
  WHEN OLD.paid_at IS NULL AND NEW.paid_at IS NOT NULL
BEGIN
  INSERT OR IGNORE INTO reminders (kind, ref, order_id, due_at)
  VALUES ('orderPaid', 'order:' || NEW.id, NEW.id, NEW.paid_at);
END;

-- The operator's decisions, as the order's history records them.
CREATE TRIGGER order_events_reminder AFTER INSERT ON order_events
  WHEN (NEW.from_state, NEW.to_state) IN (VALUES (3, 4), (3, 2), (6, 7))
BEGIN
  INSERT OR IGNORE INTO reminders (kind, ref, order_id, event_id, due_at)
  VALUES (
    CASE WHEN NEW.to_state = 4 THEN 'checkoutApproved' WHEN NEW.to_state = 2 THEN 'checkoutRefused' ELSE 'refundPaid' END,
    'event:' || NEW.id, NEW.order_id, NEW.id, NEW.at);
END;
