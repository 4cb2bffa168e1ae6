-- the app's key for the visits pending since its last accepted report: a report repeated
-- because its answer was lost brings visits already stored under the same key
ALTER TABLE visits ADD COLUMN report_key TEXT;
CREATE UNIQUE INDEX visits_report_key ON visits (agent_id, report_key, vehicle_id)
  WHERE report_key IS NOT NULL;
