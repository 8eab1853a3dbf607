import { type Point, doubleTapZoom } from './pdfZoom';

/** What the gestures act on: the pages' zoom. */
export interface Zoomable {
  readonly currentZoom: number;
  setZoom(zoom: number, focus?: Point): void;
}

/** Two taps closer than this in time and place are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_DISTANCE = 30;

/**
 * Pinch and double tap on the viewer's scrolling host: the browser's own
 * pinch would scale the whole page (the find box and the buttons with it), so
 * two-finger touches are taken here and turned into the pages' zoom around
 * the fingers' midpoint; one finger still scrolls natively. A double tap
 * zooms in around the tapped point, or back to fit-width. With a mouse, a
 * double click keeps selecting a word, and Ctrl + wheel (a touchpad's pinch)
 * zooms. Gives back a function that takes the handlers off.
 */
export function attachZoomGestures(host: HTMLElement, pages: Zoomable): () => void {
  const local = (x: number, y: number): Point => {
    const box = host.getBoundingClientRect();
    return { x: x - box.left, y: y - box.top };
  };
  const spread = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
  const middle = (a: Touch, b: Touch) =>
    local((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);

  let pinch: { distance: number; zoom: number } | null = null;
  let frame = 0;
  let lastTap: { time: number; x: number; y: number } | null = null;
  let moved = false;

  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length === 2) {
      const [a, b] = [event.touches[0], event.touches[1]];
      pinch = { distance: spread(a, b), zoom: pages.currentZoom };
      lastTap = null;
      event.preventDefault();
    } else if (event.touches.length === 1) {
      moved = false;
    }
  };
  const onTouchMove = (event: TouchEvent) => {
    if (!pinch || event.touches.length !== 2) {
      moved = true;
      return;
    }
    event.preventDefault();
    const [a, b] = [event.touches[0], event.touches[1]];
    const zoom = (pinch.zoom * spread(a, b)) / Math.max(1, pinch.distance);
    const focus = middle(a, b);
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => pages.setZoom(zoom, focus));
  };
  const onTouchEnd = (event: TouchEvent) => {
    if (pinch) {
      if (event.touches.length < 2) pinch = null;
      return;
    }
    if (event.touches.length > 0 || moved || event.changedTouches.length !== 1) return;
    const touch = event.changedTouches[0];
    const now = event.timeStamp;
    const near =
      lastTap &&
      now - lastTap.time < DOUBLE_TAP_MS &&
      Math.hypot(touch.clientX - lastTap.x, touch.clientY - lastTap.y) < DOUBLE_TAP_DISTANCE;
    if (near) {
      lastTap = null;
      event.preventDefault();
      pages.setZoom(doubleTapZoom(pages.currentZoom), local(touch.clientX, touch.clientY));
    } else {
      lastTap = { time: now, x: touch.clientX, y: touch.clientY };
    }
  };
  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    pages.setZoom(
      pages.currentZoom * Math.exp(-event.deltaY / 200),
      local(event.clientX, event.clientY),
    );
  };

  const active = { passive: false } as const;
  host.addEventListener('touchstart', onTouchStart, active);
  host.addEventListener('touchmove', onTouchMove, active);
  host.addEventListener('touchend', onTouchEnd, active);
  host.addEventListener('wheel', onWheel, active);
  // No browser pinch or double-tap zoom over the pages; scrolling stays native.
  host.style.touchAction = 'pan-x pan-y';
  return () => {
    cancelAnimationFrame(frame);
    host.removeEventListener('touchstart', onTouchStart);
    host.removeEventListener('touchmove', onTouchMove);
    host.removeEventListener('touchend', onTouchEnd);
    host.removeEventListener('wheel', onWheel);
  };
}
