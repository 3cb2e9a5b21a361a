/*
 * Tests the zoom and pan arithmetic of the full-screen view as plain functions from one state to
 * the next. A state holds a scale and the content's offset in the viewport, and the bounds give
 * the two sizes. The examples use content far wider than the screen, where the fitted scale is
 * well below 1. A property at the end runs random sequences of moves and checks that the scale and
 * position stay within their limits.
 */
import * as fc from 'fast-check';
import {
  applyZoomKey,
  clampZoom,
  fitScale,
  fittedZoom,
  panBy,
  pinchMove,
  pinchStart,
  wheelZoom,
  zoomActionForKey,
  zoomAt,
  type ZoomBounds,
  type ZoomState,
} from './zoomModel';

// A wide flowchart on a phone screen.
const bounds: ZoomBounds = { viewport: { width: 390, height: 700 }, content: { width: 1075, height: 70 } };

/** Where the content point under the viewport point (px, py) is. */
const contentPointAt = (state: ZoomState, px: number, py: number) => ({
  x: (px - state.x) / state.scale,
  y: (py - state.y) / state.scale,
});

describe('the full-screen view’s zoom', () => {
  it('opens with the whole content fitted to the screen and centred, never above its own size', () => {
    const fitted = fittedZoom(bounds);
    expect(fitted.scale).toBeCloseTo(390 / 1075);
    expect(fitted.x).toBeCloseTo(0);
    // The width decides the fit: 390 / 1075 is about 0.363, which makes the content about 25 high
    // and leaves about 337 above it.
    expect(fitted.y).toBeCloseTo((700 - 70 * fitted.scale) / 2);
    const small: ZoomBounds = { viewport: bounds.viewport, content: { width: 100, height: 50 } };
    // Content that already fits keeps its scale of 1 and is only centred: (390 - 100) / 2 = 145
    // and (700 - 50) / 2 = 325.
    expect(fittedZoom(small)).toEqual({ scale: 1, x: 145, y: 325 });
    // A viewport of no size, as before layout, gives 1, where dividing by the content's size would
    // give 0.
    expect(fitScale({ viewport: { width: 0, height: 0 }, content: bounds.content })).toBe(1);
  });

  it('zooms around the point under the pointer, from the fitted size up to four times the content’s own', () => {
    const start = fittedZoom(bounds);
    const before = contentPointAt(start, 200, 350);
    // A negative wheel amount zooms in.
    const zoomed = wheelZoom(start, bounds, -300, 200, 350);
    expect(zoomed.scale).toBeGreaterThan(start.scale);
    const after = contentPointAt(zoomed, 200, 350);
    // Only x is compared. Even at four times its size the content is 280 high on a screen of 700,
    // so it stays centred vertically and y cannot follow the pointer.
    expect(after.x).toBeCloseTo(before.x, 5);
    let far = start;
    // Fifty doublings go far past the limit, so the scale must stop at exactly 4 and not run on.
    for (let i = 0; i < 50; i += 1) far = zoomAt(far, bounds, 2);
    expect(far.scale).toBe(4);
    for (let i = 0; i < 50; i += 1) far = zoomAt(far, bounds, 0.5);
    expect(far.scale).toBeCloseTo(start.scale);
    // A factor that is not a number or is negative gives back the very same state object, not an
    // equal copy.
    expect(zoomAt(start, bounds, Number.NaN)).toBe(start);
    expect(zoomAt(start, bounds, -1)).toBe(start);
  });

  // '=' counts as zooming in because it shares a key with '+' on many keyboards, so Shift is not
  // needed. Null marks a key the view does not use.
  it.each([
    ['+', 'in'],
    ['=', 'in'],
    ['-', 'out'],
    ['0', 'fit'],
    ['ArrowLeft', 'left'],
    ['ArrowDown', 'down'],
    ['Enter', null],
    ['a', null],
  ])('the key %j %s', (key, action) => expect(zoomActionForKey(key)).toBe(action));

  it('keys zoom by a quarter, pan by 48 points the way the arrow points, and 0 fits again', () => {
    // Three times the fitted size makes the content 1170 wide on a screen of 390. That leaves room
    // to pan 48 either way and to zoom by a quarter without meeting a limit, which would blur the
    // exact numbers below.
    const start = zoomAt(fittedZoom(bounds), bounds, 3);
    expect(applyZoomKey(start, bounds, 'in').scale).toBeCloseTo(start.scale * 1.25);
    expect(applyZoomKey(start, bounds, 'out').scale).toBeCloseTo(start.scale / 1.25);
    // Looking further right moves the content left.
    expect(applyZoomKey(start, bounds, 'right').x).toBeCloseTo(start.x - 48);
    expect(applyZoomKey(applyZoomKey(start, bounds, 'right'), bounds, 'left').x).toBeCloseTo(start.x);
    expect(applyZoomKey(start, bounds, 'fit')).toEqual(fittedZoom(bounds));
  });

  it('one finger pans; two zoom by their spread around where they started', () => {
    const start = zoomAt(fittedZoom(bounds), bounds, 3);
    const pan = pinchStart(start, [{ x: 100, y: 300 }]);
    // The finger goes from 100 to 60, so the content follows it 40 to the left.
    expect(pinchMove(pan, bounds, [{ x: 60, y: 300 }]).x).toBeCloseTo(start.x - 40);
    const pinch = pinchStart(start, [
      { x: 150, y: 350 },
      { x: 250, y: 350 },
    ]);
    // The fingers go from 100 apart to 200 apart, which doubles the scale. Their midpoint stays at
    // (200, 350), so the content under it must stay there too.
    const spread = pinchMove(pinch, bounds, [
      { x: 100, y: 350 },
      { x: 300, y: 350 },
    ]);
    expect(spread.scale).toBeCloseTo(start.scale * 2);
    expect(contentPointAt(spread, 200, 350).x).toBeCloseTo(contentPointAt(start, 200, 350).x, 5);
  });

  it('never lets the content leave the screen, however it is zoomed and moved', () => {
    fc.assert(
      fc.property(
        fc.record({
          viewport: fc.record({
            width: fc.integer({ min: 1, max: 2000 }),
            height: fc.integer({ min: 1, max: 2000 }),
          }),
          content: fc.record({
            width: fc.integer({ min: 1, max: 5000 }),
            height: fc.integer({ min: 1, max: 5000 }),
          }),
        }),
        fc.array(
          fc.oneof(
            fc.tuple(fc.constant('zoom' as const), fc.double({ min: 0.01, max: 100, noNaN: true })),
            fc.tuple(fc.constant('pan' as const), fc.double({ min: -1e4, max: 1e4, noNaN: true })),
            fc.tuple(fc.constant('wheel' as const), fc.double({ min: -2000, max: 2000, noNaN: true })),
          ),
          { maxLength: 30 },
        ),
        (b, moves) => {
          // Every move starts from the result of the one before, so an error that builds up over a
          // sequence would show at the end.
          let state = fittedZoom(b);
          for (const [kind, amount] of moves) {
            // The anchor lies off centre and near the top, so zooming pushes the content towards
            // the edges and the limits have work to do.
            if (kind === 'zoom') state = zoomAt(state, b, amount, b.viewport.width / 3, 10);
            else if (kind === 'pan') state = panBy(state, b, amount, -amount / 2);
            else state = wheelZoom(state, b, amount, 0, b.viewport.height);
          }
          const width = b.content.width * state.scale;
          const height = b.content.height * state.scale;
          // Rounding errors grow with the numbers, so the tolerance does as well: content 20000
          // wide is allowed 0.02.
          const tolerance = 1e-6 * Math.max(1, width, height);
          expect(state.scale).toBeGreaterThanOrEqual(fitScale(b) - 1e-9);
          expect(state.scale).toBeLessThanOrEqual(Math.max(4, fitScale(b)) + 1e-9);
          // A side of the content smaller than the screen is centred; a larger one covers it.
          if (width <= b.viewport.width) expect(state.x).toBeCloseTo((b.viewport.width - width) / 2);
          else {
            // Content wider than the screen must leave no gap on either side. At 1170 on 390, x
            // may run from -780 to 0.
            expect(state.x).toBeLessThanOrEqual(tolerance);
            expect(state.x + width).toBeGreaterThanOrEqual(b.viewport.width - tolerance);
          }
          if (height > b.viewport.height) {
            expect(state.y).toBeLessThanOrEqual(tolerance);
            expect(state.y + height).toBeGreaterThanOrEqual(b.viewport.height - tolerance);
          }
          // The state is already within its limits, so clamping it once more must not change the
          // scale.
          expect(clampZoom(state, b).scale).toBeCloseTo(state.scale);
        },
      ),
      { numRuns: 500 },
    );
  });
});
