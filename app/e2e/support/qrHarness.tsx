import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createOrvenTheme } from '../../src/theme';
import { QrScanDialog } from '../../src/ui/QrScanDialog';

/*
 * A page of its own for the scanner journeys: the dialog over the app's theme, nothing else.
 * It is bundled by the test and never part of the app's build.
 */

declare global {
  interface Window {
    /** What each closing of the dialog gave: the scanned text, or null for Cancel. */
    qrResults: (string | null)[];
    /** Whether every camera track the page opened has been stopped. */
    cameraReleased: () => boolean;
  }
}

const tracks: MediaStreamTrack[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  tracks.push(...stream.getTracks());
  return stream;
};
window.cameraReleased = () => tracks.length > 0 && tracks.every((track) => track.readyState === 'ended');
window.qrResults = [];

function Harness() {
  const [open, setOpen] = useState(true);
  return (
    <ThemeProvider theme={createOrvenTheme({ sp: (units) => units })}>
      <QrScanDialog
        open={open}
        onClose={(text) => {
          window.qrResults.push(text);
          setOpen(false);
        }}
      />
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<Harness />);
