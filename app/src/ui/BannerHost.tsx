/*
 * Draws the banner service's current list as a centred column and sends each banner's dismissal
 * back to the service by its id.
 */
import Box from '@mui/material/Box';
import { useSyncExternalStore } from 'react';
import { bannerService, type BannerService } from './bannerService';
import { NotificationBanner } from './NotificationBanner';

/** Shows the notification banners at the top centre of the app, above every screen and dialog. */
export function BannerHost({ service = bannerService }: { service?: BannerService }) {
  // getSnapshot must return the same array until the banners change, or React renders again
  // without end.
  const banners = useSyncExternalStore(service.subscribe, service.getSnapshot);
  if (banners.length === 0) return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '8px',
        pointerEvents: 'none',
        // With MUI's default layers 1400 + 50 = 1450: above dialogs (1300), below tooltips (1500).
        zIndex: (theme) => theme.zIndex.snackbar + 50,
      }}
    >
      {banners.map((banner) => (
        <NotificationBanner key={banner.id} banner={banner} onDismiss={() => service.dismiss(banner.id)} />
      ))}
    </Box>
  );
}
