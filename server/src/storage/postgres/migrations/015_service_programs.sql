-- Each service interval set before programs ({category or door, every, warn}) becomes its
-- program of one task named "Service", in the same document, so nothing set is lost.
UPDATE documents SET data = json_build_object(
  CASE WHEN data::jsonb ? 'door' THEN 'door' ELSE 'category' END,
  coalesce(data ->> 'door', data ->> 'category'),
  'tasks', json_build_array(json_build_object(
    'name', 'Service',
    'everyHours', data -> 'every',
    'everyDays', NULL,
    'warnHours', data -> 'warn',
    'warnDays', NULL
  ))
)
WHERE collection = 'MaintenanceIntervals'
  AND json_typeof(data -> 'every') = 'number'
  AND NOT data::jsonb ? 'tasks';
