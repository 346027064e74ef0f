/**
 * Each service interval set before programs ({category or door, every, warn}) becomes its
 * program of one task named "Service", in the same document, so nothing set is lost.
 */
export const serviceProgramsSchema = `
  UPDATE documents SET data = json_object(
    CASE WHEN json_type(data, '$.door') IS NOT NULL THEN 'door' ELSE 'category' END,
    coalesce(data ->> '$.door', data ->> '$.category'),
    'tasks', json_array(json_object(
      'name', 'Service',
      'everyHours', data ->> '$.every',
      'everyDays', NULL,
      'warnHours', data ->> '$.warn',
      'warnDays', NULL
    ))
  )
  WHERE collection = 'MaintenanceIntervals'
    AND json_type(data, '$.every') IN ('integer', 'real')
    AND json_type(data, '$.tasks') IS NULL;
`;
