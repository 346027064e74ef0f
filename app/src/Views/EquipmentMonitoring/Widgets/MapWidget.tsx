/*
 * Shows a map screen for the position passed with the route, with buttons to share it, open it in
 * Google Maps, see the history and go back. The component holds no logic of its own: it hands the
 * route argument, settings, platform services and navigation to the state object as plain values
 * and callbacks, then draws what the state exposes. The map itself loads lazily, apart from the
 * rest of the screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { lazy, Suspense } from 'react';
import { useNavigator, useRouteArgument } from '../../../navigation/NavigatorContext';
import { RouteName } from '../../../navigation/routeNames';
import { capacitorShareSheet } from '../../../platform/share';
import { capacitorUrlLauncher } from '../../../platform/urlLauncher';
import { settings, type MapPosition, type MapTarget } from '../../../settings';
import { showBanner } from '../../../ui/bannerService';
import { LoadingIndicator } from '../../../ui/LoadingIndicator';
import { useScale } from '../../../ui/ScaleRoot';
import { ScreenFrame } from '../../../ui/PortalScreen';
import { useScreenState } from '../../ScreenState';
import { _EquipmentMapState } from './MapWidgetState';

// Leaflet and its styles come in their own chunk, fetched when a map screen first opens.
const MapView = lazy(() => import('./MapView'));

/** Where an equipment was last registered, or the workshop when that is not known. */
export function EquipmentMap() {
  const navigator = useNavigator();
  const theme = useTheme();
  // May be a bare position, a target or nothing at all; it is passed on as it came, and the map
  // draws the state's shownLocation rather than this value.
  const position = useRouteArgument<MapPosition | MapTarget | null | undefined>();
  const { w, h } = useScale();
  const state = useScreenState(
    () =>
      new _EquipmentMapState({
        position,
        workshopLocation: settings.workshopLocation,
        mapSearchUrl: settings.mapSearchUrl,
        shareSheet: capacitorShareSheet(),
        urlLauncher: capacitorUrlLauncher(),
        // The map's banners stand at the very top, with no gap.
        showBanner: (kind, message) => showBanner({ kind, message, widthDesign: 320, topOffset: 0 }),
        // The state leaves the screen through this callback and so needs no navigator of its own.
        close: () => navigator.pop(),
        // The door number travels as the route argument of the history screen.
        openHistory: (doorNumber) => navigator.push(RouteName.EquipmentHistory, { doorNumber }),
      }),
  );
  // Design sizes scaled to the device. The same pixels size the box and the map, so the buttons
  // below do not move when the map replaces the loading indicator; Leaflet also needs a definite
  // height to draw into.
  const mapWidth = w(350);
  const mapHeight = h(500);

  // Suspense wraps the map alone, so the buttons work while its chunk is still loading. The round
  // back button has zIndex 1000 to stay above Leaflet's panes and controls, whose own layers go up
  // to 1000; coming later in the page, it wins the tie.
  return (
    <ScreenFrame
      route="/Map"
      sx={{
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        alignItems: 'center',
      }}
    >
      <Box sx={{ position: 'relative', width: `${mapWidth}px`, height: `${mapHeight}px` }}>
        <Suspense fallback={<LoadingIndicator color={theme.palette.primary.main} />}>
          <MapView location={state.shownLocation} width={mapWidth} height={mapHeight} />
        </Suspense>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'stretch', width: '100%' }}>
        <Button variant="outlined" aria-label="Share" onClick={() => void state.share()}>
          <ShareIcon />
        </Button>
        <Button variant="outlined" onClick={() => void state.openOnGoogleMaps()}>
          Open on Google Maps
        </Button>
        {state.mayOpenHistory && (
          <Button variant="outlined" onClick={() => state.openHistory()}>
            History
          </Button>
        )}
        <Button variant="outlined" onClick={() => state.back()}>
          Back
        </Button>
      </Box>
      <IconButton
        aria-label="Go back"
        onClick={() => state.back()}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 4px)',
          left: '4px',
          zIndex: 1000,
          bgcolor: 'background.paper',
          boxShadow: 1,
          '&:hover': { bgcolor: 'background.paper' },
        }}
      >
        <ArrowBackIcon />
      </IconButton>
    </ScreenFrame>
  );
}
