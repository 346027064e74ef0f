import { lazyScreen } from './lazyScreen';

// Apart from the route table, whose other screens lead back to the menus that preload this one.
export const monitoringScreen = lazyScreen(
  () => import('../Views/EquipmentMonitoring/EquipmentMonitoring'),
  (m) => m.EquipmentMonitoring,
);

/** Starts loading the monitoring screen's code: the Maintenance menu that leads to it has opened. */
export function preloadMonitoringScreen(): void {
  void monitoringScreen.preload().catch(() => undefined);
}
