/*
 * Shows the camera picture in a dialog and hands the scanned text to the caller. Opening mounts
 * the body, whose effect starts the scanner on the video element; a found code goes out through
 * onClose, and a camera problem replaces the hint with an explanation. Closing unmounts the body,
 * which aborts the scan. The dialog doesn't close itself: the caller has to set open to false.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { scanQrCode, type CameraProblem, type QrScanOptions } from '../platform/qrScanner';

/**
 * The satisfies clause makes the compiler demand a text for each CameraProblem, so a new kind of
 * problem can't go without one.
 */
export const qrScanTexts = {
  title: 'Scan Door#',
  hint: "Point the camera at the equipment's QR label",
  cancel: 'Cancel',
  problem: {
    denied: 'The camera is not allowed for this app. Allow it in the settings, or type the Door#.',
    unavailable: 'No camera could be opened. Type the Door# instead.',
  } satisfies Record<CameraProblem, string>,
} as const;

export interface QrScanDialogProps {
  open: boolean;
  /** The scanned text, or null when the operator cancelled; the dialog is closed by the caller. */
  onClose: (text: string | null) => void;
  /** The scanner; tests pass their own. */
  scan?: (video: HTMLVideoElement, options: QrScanOptions) => Promise<string | null>;
}

/** The camera picture with a cancel button; the first QR code seen closes it with its text. */
export function QrScanDialog({ open, onClose, scan = scanQrCode }: QrScanDialogProps) {
  // The body exists only while open is true. That ties the scan to the dialog's life and lets a
  // reopened dialog start without the previous problem.
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs" aria-labelledby="qr-scan-title">
      {open && <QrScanBody onClose={onClose} scan={scan} />}
    </Dialog>
  );
}

function QrScanBody({ onClose, scan }: Required<Omit<QrScanDialogProps, 'open'>>) {
  const video = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<CameraProblem | null>(null);
  // The latest callback, so that a new function from the parent does not restart the camera.
  const close = useRef(onClose);
  // Declared before the scanning effect, so on mount the ref is up to date before a scan can
  // report.
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);

  // Depends on scan alone. A caller passing a newly created function on each render would abort
  // and restart the scanner each time, so the prop needs a stable identity.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const abort = new AbortController();
    // A null result is dropped because the cancel paths already call onClose(null) themselves. The
    // aborted check stops a code found during closing from reaching the caller as a second answer.
    void scan(element, { signal: abort.signal, onCameraProblem: setProblem }).then((text) => {
      if (text !== null && !abort.signal.aborted) close.current(text);
    });
    return () => abort.abort();
  }, [scan]);

  // On a problem the picture is hidden with display none instead of being removed, so the
  // scanner's video element stays in place.
  return (
    <>
      <DialogTitle id="qr-scan-title">{qrScanTexts.title}</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            position: 'relative',
            width: '100%',
            aspectRatio: '1',
            borderRadius: 2,
            overflow: 'hidden',
            bgcolor: 'common.black',
            display: problem ? 'none' : 'block',
          }}
        >
          <Box
            component="video"
            ref={video}
            muted
            playsInline
            aria-label={qrScanTexts.hint}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
          {/* The aiming frame: where the label should sit. */}
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              inset: '18%',
              border: '3px solid',
              borderColor: 'common.white',
              borderRadius: 2,
              boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.35)',
            }}
          />
        </Box>
        <Typography
          variant="body2"
          role={problem ? 'alert' : undefined}
          sx={{ mt: 2, color: 'text.primary' }}
        >
          {problem ? qrScanTexts.problem[problem] : qrScanTexts.hint}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          variant="outlined"
          size="large"
          onClick={() => onClose(null)}
          sx={{ minWidth: 120, minHeight: 48 }}
        >
          {qrScanTexts.cancel}
        </Button>
      </DialogActions>
    </>
  );
}
