/*
 * Builds the maintenance home around one state object, which is created from the authentication
 * manager passed as the route argument. HomePage draws the frame (app bar, account menu and bottom
 * tabs) and sends taps to the state; TabBody then picks the content from the state's current tab
 * and loaded data. Equipment has to be loaded before any tab shows content, and the maintenance
 * tab waits for its plan as well.
 */
import CategoryIcon from '@mui/icons-material/Category';
import FrontLoaderIcon from '@mui/icons-material/FrontLoader';
import SettingsIcon from '@mui/icons-material/Settings';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { HomeController } from '../../Controller/HomeController';
import { useNavigator, useRouteArgument } from '../../navigation/NavigatorContext';
import { RouteName } from '../../navigation/routeNames';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { PortalAppBar } from '../../ui/PortalAppBar';
import { useScreenState } from '../ScreenState';
import { AccountMenu, AccountMenuButton } from './AccountMenu';
import { _HomePageState } from './HomeMaintenanceState';
import { AssetInformationWidget } from './Widgets/AssetInformationWidget';
import { DefectsPanel } from './Widgets/DefectsPanel';
import { CategoriesWidget } from './Widgets/EquipmentCategoriesWidget';
import { MaintenancePlanWidget } from './Widgets/MaintenancePlanWidget';
import Badge from '@mui/material/Badge';
import { showBanner } from '../../ui/bannerService';

import { PortalScreen } from '../../ui/PortalScreen';

/** The Maintenance home: the fleet by category, the asset list and the field-maintenance tab. */
export function HomePage() {
  // Read again at every rebuild, so the menu shows what the manager has gained since.
  const manager = useRouteArgument<AuthenticationManager>();
  const navigator = useNavigator();
  // The state is handed over as a factory, so a redraw builds nothing on this line. Its callbacks
  // keep the manager and navigator of the render that created them.
  const state = useScreenState(
    () =>
      new _HomePageState({
        // The fleet read is taken from the manager only when the state asks for a controller, and
        // each call makes a new one.
        createController: () => new HomeController({ fleetRead: manager.takeFleetRead() }),
        // The home is normally the only screen; should one lie above it, none may lead back to it.
        redirectToLogin: () => navigator.pushAndRemoveAll(RouteName.Login),
      }),
  );

  // The tabs carry no value of their own, so onTabSelected receives their position: 0 for
  // categories, 1 for assets, 2 for maintenance. Reordering them changes what the state is told.
  // With no tab selected, the first is highlighted. A badge count of 1000 shows as "999+".
  return (
    <PortalScreen route="Home">
      <PortalAppBar leading={<AccountMenuButton onOpen={() => state.openMenu()} />} />
      <AccountMenu
        variant="maintenance"
        manager={manager}
        open={state.menuOpen}
        onOpen={() => state.openMenu()}
        onClose={() => state.closeMenu()}
      />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TabBody state={state} />
      </Box>
      <Paper square elevation={3} sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation
          showLabels
          sx={{
            '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0.5 },
            '& .MuiBottomNavigationAction-label': { whiteSpace: 'nowrap' },
          }}
          value={state.selectedTab ?? 0}
          onChange={(_, index: number) => state.onTabSelected(index)}
        >
          <BottomNavigationAction label="Fleet Categories" icon={<CategoryIcon />} />
          <BottomNavigationAction label="Assets" icon={<FrontLoaderIcon />} />
          <BottomNavigationAction
            label="Maintenance"
            icon={
              <Badge badgeContent={state.tabBadge} color="error" max={999}>
                <SettingsIcon />
              </Badge>
            }
          />
        </BottomNavigation>
      </Paper>
    </PortalScreen>
  );
}

function TabBody({ state }: { state: _HomePageState }) {
  const theme = useTheme();
  const navigator = useNavigator();
  // Null means not loaded yet; an empty list passes this check and reaches the tabs.
  if (state.equipmentList === null) {
    // White drops vanish on the light background, so they take the theme's primary colour.
    return <LoadingIndicator visible={state.indicatorFlag} color={theme.palette.primary.main} />;
  }
  // A changed tabBodyKey makes React mount the keyed widget afresh and drop its local state.
  // DefectsPanel has no key, so it keeps its own.
  switch (state.currentTab) {
    case 'categories':
      // Without a category list the tab stays blank, with no loading indicator.
      return (
        state.categoryList && <CategoriesWidget key={state.tabBodyKey} categoryList={state.categoryList} />
      );
    case 'assets':
      // Marks are keyed by upper-case door and lose their door field: a mark for "ab12" is found
      // under "AB12" only. If two doors differ just in case, the later mark wins.
      return (
        <AssetInformationWidget
          key={state.tabBodyKey}
          equipmentList={state.equipmentList}
          outOfService={new Map(state.outOfService.map(({ door, ...mark }) => [door.toUpperCase(), mark]))}
        />
      );
    case 'maintenance':
      // The plan is checked here alone, so the other two tabs work while it is still null.
      return state.plan === null ? (
        <LoadingIndicator color={theme.palette.primary.main} />
      ) : (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <DefectsPanel
            defects={state.defects}
            today={state.today}
            outOfService={state.outOfService}
            photos={state.photos}
            services={{
              controller: state.defectsController,
              // Returns what loadPlan returns, so the panel can wait for the reload.
              reload: () => state.loadPlan(),
              showBanner: (kind, message) => showBanner({ kind, message }),
            }}
          />
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <MaintenancePlanWidget
              key={state.tabBodyKey}
              plan={state.plan}
              categories={state.categoryList?.map((category) => category.categoryName) ?? []}
              services={{
                controller: state.maintenanceController,
                reloadPlan: () => state.loadPlan(),
                // The asset name is looked up at the tap, from the data the state holds then.
                openHistory: (doorNumber) =>
                  navigator.push(RouteName.EquipmentHistory, {
                    doorNumber,
                    assetName: state.assetNameOf(doorNumber),
                    // The home stays in the history beneath the pushed screen, so changed readings
                    // reload its plan before the user comes back.
                    onReadingsChanged: () => void state.loadPlan(),
                  }),
                // Turns the widget's two arguments into the single object that the banner service
                // takes.
                showBanner: (kind, message) => showBanner({ kind, message }),
              }}
            />
          </Box>
        </Box>
      );
    default:
      return null;
  }
}
