/*
 * Checks the viewer's zoom arithmetic on plain numbers, with no page or canvas involved. The focus
 * tests follow the order a caller needs: `anchorIn` takes the page's box before the zoom, then
 * `scrollKeeping` takes those fractions with the box after it. Many expected values are written
 * out, so changing a step or a bound in the module means changing the rows here too.
 */
import {
  MAX_CANVAS_PIXELS,
  ZOOM_MAX,
  ZOOM_MIN,
  anchorIn,
  canZoomIn,
  canZoomOut,
  clampZoom,
  doubleTapZoom,
  pixelRatio,
  scrollKeeping,
  stepZoom,
  zoomText,
} from './pdfZoom';

describe('the zoom of the document viewer', () => {
  // Infinity goes to the lower bound, not the upper one, because the finite check comes before the
  // clamping.
  it.each([
    [0.2, ZOOM_MIN],
    [1, 1],
    [2.7, 2.7],
    [9, ZOOM_MAX],
    [Number.NaN, ZOOM_MIN],
    [Number.POSITIVE_INFINITY, ZOOM_MIN],
  ])('keeps %p within its bounds as %p', (zoom, kept) => {
    expect(clampZoom(zoom)).toBe(kept);
  });

  // The 2.004 row covers the 0.01 tolerance: it counts as 2, so − looks below 1.994 and finds 1.5.
  // Without the tolerance, − would stop at 2 and hardly move the page.
  it.each([
    // from, +, −
    [1, 1.25, 1],
    [1.25, 1.5, 1],
    [2, 2.5, 1.5],
    // A pinch ends between steps: the buttons go to the step beyond it.
    [1.8, 2, 1.5],
    [2.004, 2.5, 1.5],
    [3, 4, 2.5],
    [4, 4, 3],
  ])('from %p, + goes to %p and − to %p', (from, up, down) => {
    expect(stepZoom(from, 1)).toBe(up);
    expect(stepZoom(from, -1)).toBe(down);
  });

  it('goes from fit-width to its ceiling and back in steps, never past either', () => {
    const path = [ZOOM_MIN];
    // The length limit ends the loop if a step ever fails to advance.
    while (path.length < 20 && canZoomIn(path.at(-1)!)) path.push(stepZoom(path.at(-1)!, 1));
    expect(path).toEqual([1, 1.25, 1.5, 2, 2.5, 3, 4]);
    expect(canZoomIn(ZOOM_MAX)).toBe(false);
    expect(canZoomOut(ZOOM_MIN)).toBe(false);
    expect(canZoomOut(1.5)).toBe(true);
  });

  // 1.004 is under 1.01, so it still counts as fit-width and the tap zooms in.
  it.each([
    [1, 2],
    [1.004, 2],
    [2, 1],
    [3.5, 1],
  ])('a double tap at %p goes to %p', (from, to) => {
    expect(doubleTapZoom(from)).toBe(to);
  });

  it('announces the zoom in percent', () => {
    expect([1, 1.25, 2.004, 9].map(zoomText)).toEqual(['100 %', '125 %', '200 %', '400 %']);
  });
});

describe('the focus point of a zoom', () => {
  // A page 344 wide at fit-width, the second one of the list (top at 494).
  const before = { left: 8, top: 494, width: 344, height: 486 };

  it('keeps the point of the page under the fingers where it was on screen', () => {
    const scroll = { x: 0, y: 400 };
    const focus = { x: 180, y: 300 };
    // The anchor needs content coordinates, hence scroll plus focus: (180, 700) lies 172/344 = 0.5
    // across the page and 206/486 down it.
    const anchor = anchorIn(before, { x: scroll.x + focus.x, y: scroll.y + focus.y });
    // Twice as wide, and lower down since the first page above grew too.
    const after = { left: 8, top: 980, width: 688, height: 972 };
    const next = scrollKeeping(anchor, after, focus);
    // The same fraction of the page lies under the focus point.
    expect((next.x + focus.x - after.left) / after.width).toBeCloseTo(anchor.x);
    expect((next.y + focus.y - after.top) / after.height).toBeCloseTo(anchor.y);
    // Across, 8 + 0.5 × 688 − 180 = 172; down, 980 + 412 − 300 = 1092.
    expect(next).toEqual({ x: 172, y: 1092 });
  });

  it('never scrolls above the top or left of the document', () => {
    const anchor = anchorIn({ left: 8, top: 8, width: 344, height: 486 }, { x: 10, y: 10 });
    // Unbounded, x would be 8 + 2 − 300 = −290.
    expect(
      scrollKeeping(anchor, { left: 8, top: 8, width: 344, height: 486 }, { x: 300, y: 500 }),
    ).toEqual({ x: 0, y: 0 });
  });
});

describe('the resolution of a drawn page', () => {
  it.each([
    // css width, css height, device ratio, expected
    [344, 486, 3, 2],
    [344, 486, 1, 1],
    [344, 486, 0, 1],
  ])('%p × %p at ratio %p is drawn at %p', (width, height, ratio, expected) => {
    expect(pixelRatio(width, height, ratio)).toBe(expected);
  });

  it('keeps a page drawn at the highest zoom within the canvas bound', () => {
    const [width, height] = [344 * ZOOM_MAX, 486 * ZOOM_MAX];
    const ratio = pixelRatio(width, height, 3);
    expect(ratio).toBeLessThan(2);
    // At 1376 × 1944 the ratio falls to about 1.77; the extra 1 absorbs rounding in the square
    // root.
    expect(width * ratio * height * ratio).toBeLessThanOrEqual(MAX_CANVAS_PIXELS + 1);
  });
});
