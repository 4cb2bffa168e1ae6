-- Blocking ends an agent's sign-ins: from then on its tokens open nothing but the visit report, which
-- answers "blocked", and unblocking deletes them, so that they never open anything again.
CREATE FUNCTION agents_unblocked() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM tokens WHERE agent_id = NEW.id;
  RETURN NULL;
END;
$$;
CREATE TRIGGER agents_unblocked AFTER UPDATE OF status ON agents
  FOR EACH ROW WHEN (OLD.status = 'blocked' AND NEW.status <> 'blocked') EXECUTE FUNCTION agents_unblocked();
