import type { Entry } from '../../../Model/HourMeterEntry';
import { useNavigator } from '../../../navigation/NavigatorContext';
import { RouteName } from '../../../navigation/routeNames';
import { useScale } from '../../../ui/ScaleRoot';
import { HourMeterTable } from './HourMeterTable';
import { logHourMeterTap, mapTargetOf, recentColumns } from './hourMeterColumns';

/** Room the table leaves free below it, in logical pixels. */
const freeHeight = 150;
const columnGap = 20;
const noEntries: readonly Entry[] = [];

interface RecentHourMetersWidgetProps {
  /** Absent until the monitoring screen has loaded them; held by reference, never changed. */
  entries: readonly Entry[] | null;
}

/** "Current HM": the latest registration of every equipment, as the monitoring screen read them. */
export function RecentHourMetersWidget({ entries }: RecentHourMetersWidgetProps) {
  const navigator = useNavigator();
  const { width, height } = useScale();
  return (
    <HourMeterTable
      label="Current hour meters"
      columns={recentColumns}
      entries={entries ?? noEntries}
      columnGap={columnGap}
      maxWidth={width}
      maxHeight={Math.max(height - freeHeight, 0)}
      onOpenMap={(entry) => navigator.push(RouteName.Map, mapTargetOf(entry))}
      onLogTap={logHourMeterTap}
    />
  );
}
