// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BannerHost } from '../../src/ui/BannerHost';
import { BannerService } from '../../src/ui/bannerService';
import { FixedScale } from '../../src/ui/ScaleRoot';

/**
 * Puts the host on a 360 × 780 screen, where the width ratio is 1, and hands back its service.
 * Tests open banners through the service, as the app's code would, and read the outcome from the
 * page.
 */
function renderHost() {
  const service = new BannerService();
  render(
    <FixedScale screen={{ width: 360, height: 780 }}>
      <BannerHost service={service} />
    </FixedScale>,
  );
  return service;
}

beforeEach(() => {
  // The fake clock has to be in place before a banner is shown: a timer started on the real clock
  // would not move with advanceTimersByTime.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers the host clears on the way out
  // belong to the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('notification banners', () => {
  it('shows the message with its line break and closes by itself after 5 seconds', () => {
    const service = renderHost();
    act(() => {
      service.show({
        kind: 'error',
        message: 'Failed to Connect to to Internet.\nPlease check your Internet Connection',
      });
    });
    expect(screen.getByRole('alert').textContent).toBe(
      'Failed to Connect to to Internet.\nPlease check your Internet Connection',
    );
    // 4999 ms leaves the banner up and 1 ms more makes exactly 5000, which pins the display time
    // to the millisecond. The act around the step lets React render what the timer changed.
    act(() => {
      vi.advanceTimersByTime(4999);
    });
    expect(screen.getByRole('alert')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reads a success banner as a status and an error as an alert', () => {
    const service = renderHost();
    act(() => {
      service.show({ kind: 'success', message: 'Done' });
      service.show({ kind: 'error', message: 'Failed' });
    });
    expect(screen.getByRole('status')).toHaveTextContent('Done');
    expect(screen.getByRole('alert')).toHaveTextContent('Failed');
  });

  it('stacks several banners, each closing after its own display time', () => {
    const service = renderHost();
    act(() => {
      service.show({ kind: 'error', message: 'first' });
    });
    // The first banner opens at 0 and the second at 2000. After 3000 more the clock is at 5000 and
    // only the first is due; the second has been up for 3000 and goes at 7000.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    act(() => {
      service.show({ kind: 'error', message: 'second' });
    });
    expect(screen.getAllByRole('alert').map((banner) => banner.textContent)).toEqual(['first', 'second']);
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.getAllByRole('alert').map((banner) => banner.textContent)).toEqual(['second']);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closes on a sideways swipe, and stays after a short one', () => {
    const service = renderHost();
    act(() => {
      service.show({ kind: 'success', message: 'swipe me' });
    });
    const card = screen.getByTestId('notification-banner');
    // A move of 30 px, from 100 to 130, leaves the banner up; the later one of 200 px closes it.
    // The limit lies somewhere between and is not pinned here. The clock stands still throughout,
    // so the display time cannot be what closes the card.
    fireEvent.pointerDown(card, { clientX: 100, pointerId: 1 });
    fireEvent.pointerMove(card, { clientX: 130, pointerId: 1 });
    fireEvent.pointerUp(card, { clientX: 130, pointerId: 1 });
    expect(screen.getByRole('status')).toBeInTheDocument();
    fireEvent.pointerDown(card, { clientX: 100, pointerId: 1 });
    fireEvent.pointerMove(card, { clientX: 300, pointerId: 1 });
    fireEvent.pointerUp(card, { clientX: 300, pointerId: 1 });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('is 320 design units wide by default, scaled with the screen', () => {
    const service = new BannerService();
    render(
      <FixedScale screen={{ width: 720, height: 1560 }}>
        <BannerHost service={service} />
      </FixedScale>,
    );
    act(() => {
      service.show({ kind: 'error', message: 'wide' });
    });
    // 320 × 720 / 360 = 640.
    expect(screen.getByTestId('notification-banner')).toHaveStyle({ width: '640px' });
  });
});
