import { ScreenPlaceholder } from '../../../ui/ScreenPlaceholder';

export function EquipmentMap() {
  return <ScreenPlaceholder route="/Map" heading="Equipment Map" look="portal" />;
}
