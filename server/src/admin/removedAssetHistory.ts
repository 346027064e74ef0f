import type { FleetAssetHistory } from '@orven/contract';
import { intervalIdOf, intervalsCollection, servicesCollection } from '../rules/maintenance.js';
import type { Storage } from '../storage/Storage.js';

const ever = { from: '0000-01-01', to: '9999-12-31' };
const openStatuses: ReadonlySet<string> = new Set(['open', 'acknowledged']);

/**
 * What each door keeps that removing its asset leaves in place: readings, plan entries (its own
 * interval and its recorded services) and open defects. Work orders are not kept by the portal
 * yet; once they are, their count belongs here. Doors with none are left out.
 */
export async function historyOfDoors(
  storage: Storage,
  doors: readonly string[],
): Promise<Map<string, FleetAssetHistory>> {
  const found = new Map<string, FleetAssetHistory>();
  if (doors.length === 0) return found;
  const defects = await storage.inspections.defects(null);
  for (const door of doors) {
    const [readings, interval, services] = await Promise.all([
      storage.readings.between(door.toUpperCase(), ever.from, ever.to),
      storage.documents.get(intervalsCollection, intervalIdOf({ door })),
      storage.documents.query(servicesCollection, 'door', door),
    ]);
    const history = {
      readings: readings.length,
      planEntries: (interval ? 1 : 0) + services.length,
      openDefects: defects.filter((defect) => defect.door === door && openStatuses.has(defect.status)).length,
    };
    if (history.readings + history.planEntries + history.openDefects > 0) found.set(door, history);
  }
  return found;
}
