import {
  DefectsController,
  type DefectAnswer,
  type InspectionsTodayAnswer,
} from '../../Controller/DefectsController';
import { HomeController } from '../../Controller/HomeController';
import { PhotoCache } from '../../Controller/PhotoCache';
import { MaintenanceController } from '../../Controller/MaintenanceController';
import { appSignIn, SignInWatch, type AccountSignIn } from '../../Controller/SignInWatch';
import { planAlertCount, type PlanItem } from '../../Model/MaintenancePlan';
import type { Equipment } from '../../Model/Equipment';
import type { EquipmentCategory } from '../../Model/EquipmentCategory';
import { consoleLog } from '../../platform/consoleLog';
import { ScreenState } from '../ScreenState';

export type HomeTab = 'categories' | 'assets' | 'maintenance';

/** The bottom items in order; the index is the selected tab. */
export const homeTabs: readonly HomeTab[] = ['categories', 'assets', 'maintenance'];

export interface HomePageServices {
  auth?: AccountSignIn;
  createController?: () => HomeController;
  createMaintenanceController?: () => MaintenanceController;
  defects?: DefectsController;
  photos?: PhotoCache;
  redirectToLogin: () => void;
  /** When the redirect runs; after the next frame unless a test says otherwise. */
  schedule?: (callback: () => void) => void;
}

/** The Maintenance home: loads the fleet on every verified sign-in event and switches the tabs. */
export class _HomePageState extends ScreenState {
  readonly controller: HomeController;
  equipmentList: Equipment[] | null = null;
  categoryList: EquipmentCategory[] | null = null;
  indicatorFlag = true;
  selectedTab: number | null = null;
  currentTab: HomeTab | null = null;
  /**
   * Changes whenever the body switches to another tab, so that view starts afresh; the same tab
   * shown again keeps its view (open rows, search text).
   */
  tabBodyKey = 0;
  /** The account menu's open or closed flag, kept by the home's layout. */
  menuOpen = false;
  /** The maintenance plan; null until it has come (or when it could not be read). */
  plan: readonly PlanItem[] | null = null;
  /** Machines overdue or not seen: the "Maintenance" tab's badge. */
  planAlerts = 0;
  /** The defects not yet fixed or dismissed, newest first; they count in the tab's badge too. */
  defects: readonly DefectAnswer[] = [];
  /** Today's registrations and inspections; null until read. */
  today: InspectionsTodayAnswer | null = null;
  readonly defectsController: DefectsController;
  readonly photos: PhotoCache;
  private maintenance: MaintenanceController | null = null;
  private readonly createMaintenanceController: () => MaintenanceController;
  private readonly watch: SignInWatch;

  constructor(services: HomePageServices) {
    super();
    this.controller = services.createController?.() ?? new HomeController();
    this.createMaintenanceController =
      services.createMaintenanceController ?? (() => new MaintenanceController());
    this.defectsController = services.defects ?? new DefectsController();
    this.photos = services.photos ?? new PhotoCache();
    this.watch = new SignInWatch(
      services.auth ?? appSignIn(),
      services.redirectToLogin,
      () => void this.loadFleet(),
      services.schedule,
    );
    // A fleet read during the splash that is there already is shown in the first frame; the first
    // sign-in event then takes the same read again and changes nothing.
    const arrived = this.controller.arrivedFleet();
    if (arrived) this.showFleet(arrived);
  }

  override initState(): void {
    this.watch.start();
  }

  override dispose(): void {
    this.watch.stop();
    this.photos.release();
    super.dispose();
  }

  /** One read of the fleet; a failed read changes nothing, so the indicator stays. */
  async loadFleet(): Promise<void> {
    const list = await this.controller.getData();
    if (list === null || this.isDisposed) return;
    consoleLog('Data Loaded Successfully');
    this.setState(() => this.showFleet(list));
    await this.loadPlan();
  }

  private showFleet(list: Equipment[]): void {
    this.equipmentList = list;
    this.categoryList = this.controller.generateCategoriesList(list);
    this.selectedTab = 0;
    this.show('categories');
  }

  /** The plan's controller, made at its first use: the fleet's tabs never need it. */
  get maintenanceController(): MaintenanceController {
    return (this.maintenance ??= this.createMaintenanceController());
  }

  /** The asset name of a door of the fleet, when the fleet lists it. */
  assetNameOf(doorNumber: string): string | null {
    return (
      this.equipmentList?.find((equipment) => equipment.doorNumber.toUpperCase() === doorNumber)?.assetName ??
      null
    );
  }

  /** The "Maintenance" tab's badge: machines overdue or not seen, and open defects. */
  get tabBadge(): number {
    return this.planAlerts + this.defects.length;
  }

  /** The doors of the plan that are out of service. */
  get outOfService(): Array<{ door: string; since: string; item: string }> {
    return (this.plan ?? []).flatMap((item) =>
      item.outOfService ? [{ door: item.door, ...item.outOfService }] : [],
    );
  }

  /** Reads the plan again (after a service or an interval was written); a failed read keeps the last. */
  async loadPlan(): Promise<void> {
    await Promise.all([this.readPlan(), this.loadInspections()]);
  }

  /** The open defects and today's count; a failed read keeps the last. */
  async loadInspections(): Promise<void> {
    const [defects, today] = await Promise.allSettled([
      this.defectsController.openDefects(),
      this.defectsController.today(),
    ]);
    this.setState(() => {
      if (defects.status === 'fulfilled') this.defects = defects.value;
      if (today.status === 'fulfilled') this.today = today.value;
    });
  }

  private async readPlan(): Promise<void> {
    try {
      const plan = await this.maintenanceController.plan();
      this.setState(() => {
        this.plan = plan;
        this.planAlerts = planAlertCount(plan);
      });
    } catch (error) {
      consoleLog(
        `Couldn't load the maintenance plan: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  onTabSelected(index: number): void {
    const tab = homeTabs[index];
    if (tab === 'categories' && this.categoryList === null) return;
    if (tab === 'assets' && this.equipmentList === null) return;
    if (tab === undefined) return;
    this.setState(() => {
      this.show(tab);
      this.selectedTab = index;
      this.indicatorFlag = false;
    });
  }

  openMenu(): void {
    this.setState(() => (this.menuOpen = true));
  }

  closeMenu(): void {
    this.setState(() => (this.menuOpen = false));
  }

  private show(tab: HomeTab): void {
    if (this.currentTab !== tab) this.tabBodyKey += 1;
    this.currentTab = tab;
  }
}
