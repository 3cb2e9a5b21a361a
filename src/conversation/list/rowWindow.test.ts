import * as fc from 'fast-check';
import {
  sliceOf,
  windowAfterMove,
  windowAfterRowsChanged,
  type RowWindow,
  type WindowView,
} from './rowWindow';

const ids = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `r${from + i}`);

function view(
  rowIds: readonly string[],
  heights: Record<string, number> | number,
  at: Partial<Pick<WindowView, 'offset' | 'visibleHeight' | 'following'>> = {},
): WindowView {
  return {
    ids: rowIds,
    heightOf: (id) => (typeof heights === 'number' ? heights : heights[id]),
    offset: at.offset ?? 0,
    visibleHeight: at.visibleHeight ?? 800,
    following: at.following ?? false,
  };
}

/** The rows of the slice, and where the view stands against them. */
function drawn(v: WindowView, window: RowWindow) {
  const slice = sliceOf(v, window);
  return { slice, rows: v.ids.slice(slice.start, slice.end) };
}

describe('the rows a browser list draws', () => {
  it('draws every row of a conversation of 60 rows or fewer, and windows one of 61', () => {
    expect(windowAfterMove(view(ids(60), 100), null)).toBeNull();
    expect(windowAfterRowsChanged(view(ids(60), 100, { following: true }), null, ids(59))).toBeNull();
    expect(windowAfterMove(view(ids(61), 100, { following: true }), null)).not.toBeNull();
  });

  it('follows the newest rows with two screens of them, the rest a spacer above', () => {
    const v = view(ids(5000), 100, { following: true, visibleHeight: 800 });
    const { slice, rows } = drawn(v, windowAfterMove(v, null));
    expect(rows[rows.length - 1]).toBe('r4999');
    expect(rows).toHaveLength(16);
    expect(slice).toEqual({ start: 4984, end: 5000, above: 4984 * 100, below: 0 });
  });

  it('keeps the drawn rows drawn when older rows are read in above, their height a spacer', () => {
    const first = ids(100, 200);
    // Only the rows drawn so far are measured; the older page is taken at their average height.
    const measured = (id: string) => (Number(id.slice(1)) >= 200 ? 80 : undefined);
    const before = view(first, 80, { offset: 10, visibleHeight: 800 });
    const window = windowAfterMove(before, null);
    const drawnBefore = drawn(before, window);
    const after = { ...view([...ids(50, 150), ...first], 80, { offset: 10 }), heightOf: measured };
    const drawnAfter = drawn(after, windowAfterRowsChanged(after, window, drawnBefore.rows));
    expect(drawnAfter.rows).toEqual(drawnBefore.rows);
    expect(drawnAfter.slice.above).toBe(drawnBefore.slice.above + 50 * 80);
  });

  it('a list that just grew past 60 rows keeps drawing the rows it drew', () => {
    const before = ids(50, 100);
    const now = [...ids(50, 50), ...before];
    const window = windowAfterRowsChanged(view(now, 90, { offset: 0 }), null, before);
    expect(drawn(view(now, 90), window).rows).toEqual(before);
  });

  it('moves with the view only once the view nears its edge, then around the view again', () => {
    const rows = ids(1000);
    const at = (offset: number) => view(rows, 100, { offset, visibleHeight: 1000 });
    const window = windowAfterMove(at(50_000), null);
    const around = drawn(at(50_000), window);
    // A screen above and two below the top of the view (so one below its bottom).
    expect(around.slice.above).toBe(49_000);
    expect(around.slice.end - around.slice.start).toBe(30);
    // A little scroll: the same window, nothing drawn anew.
    expect(windowAfterMove(at(50_400), window)).toBe(window);
    expect(windowAfterMove(at(49_600), window)).toBe(window);
    // Close to the edge: around the view again.
    const moved = windowAfterMove(at(49_400), window);
    expect(moved).not.toBe(window);
    expect(drawn(at(49_400), moved).slice.above).toBe(48_400);
  });

  it('places a window whose rows are gone around the view', () => {
    const rows = ids(200);
    const v = view(rows, 100, { offset: 10_000 });
    const stale: RowWindow = { first: 'gone', last: 'r150' };
    expect(drawn(v, windowAfterRowsChanged(v, stale, [])).rows[0]).toBe('r92');
  });

  it('always draws the rows in view, and its spacers and rows add up to the rows held', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 20, max: 600 }), { minLength: 61, maxLength: 600 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.integer({ min: 200, max: 1400 }),
        fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 8 }),
        (heights, at, visibleHeight, moves) => {
          const rows = heights.map((_, i) => `r${i}`);
          const heightOf = (id: string) => heights[Number(id.slice(1))];
          const total = heights.reduce((a, b) => a + b, 0);
          let window: RowWindow = null;
          for (const place of [at, ...moves]) {
            const offset = Math.max(0, place * (total - visibleHeight));
            const v: WindowView = { ids: rows, heightOf, offset, visibleHeight, following: false };
            window = windowAfterMove(v, window);
            const slice = sliceOf(v, window);
            let inRows = 0;
            for (let i = slice.start; i < slice.end; i += 1) inRows += heights[i] ?? 0;
            expect(slice.above + inRows + slice.below).toBeCloseTo(total, 6);
            // The view's top and bottom fall within the rows drawn.
            expect(slice.above).toBeLessThanOrEqual(offset + 1e-6);
            expect(slice.above + inRows).toBeGreaterThanOrEqual(
              Math.min(total, offset + visibleHeight) - 1e-6,
            );
          }
        },
      ),
    );
  });
});
