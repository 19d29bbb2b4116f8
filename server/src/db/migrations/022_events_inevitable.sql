-- Copy on the events row of whether the event is a must-see one (its first company link, by position then id,
-- is flagged inevitable), so the inevitable filter reads a column instead of a subquery per row. A statement
-- trigger keeps it in step with company_events whoever writes them, and only touches rows whose copy changes.
ALTER TABLE events ADD COLUMN inevitable boolean NOT NULL DEFAULT false;

UPDATE events e SET inevitable = true
 WHERE (SELECT ce.inevitable FROM company_events ce WHERE ce.event_id = e.id ORDER BY ce.position, ce.id LIMIT 1);

CREATE FUNCTION events_copy_inevitable() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' OR TG_OP = 'UPDATE' THEN
    UPDATE events e SET inevitable = x.v
      FROM (SELECT g.event_id, COALESCE((SELECT ce.inevitable FROM company_events ce WHERE ce.event_id = g.event_id
                                          ORDER BY ce.position, ce.id LIMIT 1), false) AS v
              FROM (SELECT DISTINCT event_id FROM gone) g) x
     WHERE e.id = x.event_id AND e.inevitable IS DISTINCT FROM x.v;
  END IF;
  IF TG_OP = 'INSERT' OR TG_OP = 'UPDATE' THEN
    UPDATE events e SET inevitable = x.v
      FROM (SELECT g.event_id, COALESCE((SELECT ce.inevitable FROM company_events ce WHERE ce.event_id = g.event_id
                                          ORDER BY ce.position, ce.id LIMIT 1), false) AS v
              FROM (SELECT DISTINCT event_id FROM came) g) x
     WHERE e.id = x.event_id AND e.inevitable IS DISTINCT FROM x.v;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER company_events_copy_ins AFTER INSERT ON company_events REFERENCING NEW TABLE AS came
  FOR EACH STATEMENT EXECUTE FUNCTION events_copy_inevitable();
CREATE TRIGGER company_events_copy_upd AFTER UPDATE ON company_events REFERENCING OLD TABLE AS gone NEW TABLE AS came
  FOR EACH STATEMENT EXECUTE FUNCTION events_copy_inevitable();
CREATE TRIGGER company_events_copy_del AFTER DELETE ON company_events REFERENCING OLD TABLE AS gone
  FOR EACH STATEMENT EXECUTE FUNCTION events_copy_inevitable();
