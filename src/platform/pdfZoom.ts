/**
 * The document viewer's zoom, as a factor of the page width that fits the
 * viewer: 1 is the default (the page across the viewer's width). The rules
 * here are plain arithmetic, shared by the browser build and the Android
 * viewer page, and tested alone.
 */

/** Fit to width: a narrower page than the viewer helps nobody on a phone. */
export const ZOOM_MIN = 1;
/**
 * On a 360-point screen the body text of a law is about 6.4 points high at
 * fit-width: 4 brings it to about 25, beyond what anyone needs to read it.
 */
export const ZOOM_MAX = 4;
/** What the + and − buttons go through. */
export const ZOOM_STEPS = [1, 1.25, 1.5, 2, 2.5, 3, 4] as const;
/** Where a double tap at fit-width goes; a second one comes back to fit-width. */
export const DOUBLE_TAP_ZOOM = 2;
/** Zooms closer than this are the same (pinches end on any value). */
const SAME = 0.01;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return ZOOM_MIN;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));
}

/** The next step above (`1`) or below (`-1`) `zoom`; a bound stays where it is. */
export function stepZoom(zoom: number, direction: 1 | -1): number {
  const from = clampZoom(zoom);
  const next =
    direction === 1
      ? ZOOM_STEPS.find((step) => step > from + SAME)
      : [...ZOOM_STEPS].reverse().find((step) => step < from - SAME);
  return next ?? from;
}

/** A double tap: in to `DOUBLE_TAP_ZOOM` from fit-width, else back to fit-width. */
export const doubleTapZoom = (zoom: number): number =>
  clampZoom(zoom) < ZOOM_MIN + SAME ? DOUBLE_TAP_ZOOM : ZOOM_MIN;

export const canZoomIn = (zoom: number) => clampZoom(zoom) < ZOOM_MAX - SAME;
export const canZoomOut = (zoom: number) => clampZoom(zoom) > ZOOM_MIN + SAME;

/** The zoom as the buttons announce it: "150 %". */
export const zoomText = (zoom: number) => `${Math.round(clampZoom(zoom) * 100)} %`;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}

/**
 * Where the focus point (a pinch's centre, a double tap, the viewer's centre
 * for the buttons) lies within the page under it, as fractions of the page's
 * box; `box` and `focus` in the same coordinates.
 */
export function anchorIn(box: Box, focus: Point): Point {
  return {
    x: box.width > 0 ? (focus.x - box.left) / box.width : 0,
    y: box.height > 0 ? (focus.y - box.top) / box.height : 0,
  };
}

/**
 * The scroll offsets that bring the same point of the page (`anchor`, from
 * `anchorIn`) back under the focus point once the page has its new box.
 * `box` is in the scrolled content's coordinates, `focus` in the viewer's
 * (from its visible top-left corner); neither offset goes below 0.
 */
export function scrollKeeping(anchor: Point, box: Box, focus: Point): Point {
  return {
    x: Math.max(0, box.left + anchor.x * box.width - focus.x),
    y: Math.max(0, box.top + anchor.y * box.height - focus.y),
  };
}

/** Drawn at most twice the page's CSS size: sharp on phones, bounded in memory. */
export const MAX_PIXEL_RATIO = 2;
/**
 * Pixels of one page's canvas, at most: 8 megapixels (32 MB), so that a page
 * drawn at 4× on a phone stays well under the browsers' canvas limits and
 * a few such pages fit in a phone's memory.
 */
export const MAX_CANVAS_PIXELS = 8 * 1024 * 1024;

/**
 * Device pixels per CSS pixel for a page drawn `width` × `height` CSS pixels:
 * the screen's own ratio, at most `MAX_PIXEL_RATIO`, and lower still when the
 * canvas would go over `MAX_CANVAS_PIXELS` (it then looks a little soft at
 * the highest zooms rather than failing to draw).
 */
export function pixelRatio(width: number, height: number, deviceRatio: number): number {
  const ratio = Math.min(deviceRatio > 0 ? deviceRatio : 1, MAX_PIXEL_RATIO);
  const area = width * height;
  if (!(area > 0)) return ratio;
  return Math.min(ratio, Math.sqrt(MAX_CANVAS_PIXELS / area));
}
