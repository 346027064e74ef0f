/*
 * Draws one banner and lets a sideways drag dismiss it. A press stores the starting x, moves turn
 * it into an offset that shifts and fades the card, and the release either calls onDismiss or lets
 * the card glide back. The countdown bar is purely an animation over durationMs; the timed closing
 * comes from the timer in BannerService.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useRef, useState, type PointerEvent } from 'react';
import { bannerSize, type ShownBanner } from './bannerService';
import { useScale } from './ScaleRoot';

/**
 * Runs on the outer box while the drag offset sits on the inner one. On a single element the
 * running animation would override the drag's transform.
 */
const slideIn = keyframes`
  from { transform: translateY(-150%); opacity: 0; }
  to { transform: translateY(0); opacity: 1; }
`;

/**
 * Shrinks towards the left edge because the bar sets transformOrigin to left; "forwards" keeps it
 * empty after the last frame.
 */
const countDown = keyframes`
  from { transform: scaleX(1); }
  to { transform: scaleX(0); }
`;

export const bannerColors = { error: '#e53935', success: '#43a047' } as const;

/** A swipe past this share of the banner's width dismisses it. */
const dismissShare = 0.3;

interface NotificationBannerProps {
  banner: ShownBanner;
  onDismiss: () => void;
}

/** One banner: a card with the message and a bar that counts its display time down. */
export function NotificationBanner({ banner, onDismiss }: NotificationBannerProps) {
  const scale = useScale();
  const { sp } = scale;
  const [dragX, setDragX] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Null means no drag is in progress. A ref is enough, as the value is read by the handlers and
  // not drawn.
  const start = useRef<number | null>(null);
  const { width, minHeight } = bannerSize(banner, scale);
  const color = bannerColors[banner.kind];
  const Icon = banner.kind === 'error' ? ErrorIcon : CheckCircleIcon;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = event.clientX;
    setDragging(true);
    // Capture keeps move and end events coming here after the pointer leaves the banner; the
    // optional call tolerates environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A mouse passing over without a press also sends moves; the null check ignores them.
    if (start.current !== null) setDragX(event.clientX - start.current);
  };
  const onPointerEnd = () => {
    if (start.current === null) return;
    start.current = null;
    setDragging(false);
    // With a width of 320 the limit is 96: a drag of 96 glides back, one of 97 to either side
    // dismisses. On dismissal dragX is kept, so the card doesn't jump back before the parent
    // removes it.
    if (Math.abs(dragX) > width * dismissShare) onDismiss();
    else setDragX(0);
  };

  return (
    <Box
      data-testid="notification-banner"
      data-kind={banner.kind}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        width: `${width}px`,
        maxWidth: '100%',
        minHeight: `${minHeight}px`,
        marginTop: `${banner.topOffset}px`,
        pointerEvents: 'auto',
        touchAction: 'pan-y',
        userSelect: 'none',
        animation: `${slideIn} 350ms ease-out`,
      }}
    >
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          minHeight: `${minHeight}px`,
          boxSizing: 'border-box',
          padding: '10px 14px 14px',
          borderRadius: '8px',
          overflow: 'hidden',
          backgroundColor: '#ffffff',
          boxShadow: '0 4px 16px rgba(0, 0, 0, 0.18)',
          transform: `translateX(${dragX}px)`,
          opacity: 1 - Math.min(Math.abs(dragX) / width, 0.8),
          transition: dragging ? 'none' : 'transform 200ms ease-out, opacity 200ms ease-out',
        }}
      >
        <Icon sx={{ color, fontSize: `${sp(28)}px`, flexShrink: 0 }} />
        <Box
          role={banner.kind === 'error' ? 'alert' : 'status'}
          sx={{
            flex: 1,
            whiteSpace: 'pre-line',
            color: '#000000',
            fontSize: `${sp(14)}px`,
            lineHeight: 1.35,
          }}
        >
          {banner.message}
        </Box>
        <Box
          data-testid="banner-countdown"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: '4px',
            backgroundColor: color,
            transformOrigin: 'left',
            animation: `${countDown} ${banner.durationMs}ms linear forwards`,
          }}
        />
      </Box>
    </Box>
  );
}
