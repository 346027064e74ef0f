import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export function EquipmentMonitoring() {
  return <ScreenPlaceholder route="/EquipmentMonitoring" heading="Equipment Monitoring" look="portal" />;
}
