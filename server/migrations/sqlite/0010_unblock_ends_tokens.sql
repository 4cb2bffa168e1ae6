-- Blocking ends an agent's sign-ins: from then on its tokens open nothing but the visit report, which
-- answers "blocked", and unblocking deletes them, so that they never open anything again.
CREATE TRIGGER agents_unblocked AFTER UPDATE OF status ON agents
  WHEN OLD.status = 'blocked' AND NEW.status <> 'blocked'
BEGIN
  DELETE FROM tokens WHERE agent_id = NEW.id;
END;
