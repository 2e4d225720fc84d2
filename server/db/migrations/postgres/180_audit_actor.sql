-- Who acted, for an entry of the audit log that no operator's session wrote: a user of the app (the
-- landlord who answered a check-out, for instance), masked as the console shows people.
ALTER TABLE audit_log ADD COLUMN actor TEXT;
