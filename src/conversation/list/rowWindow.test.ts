import * as fc from 'fast-check';
import {
  RowWindowing,
  windowSlice,
  windowAfterMove,
  windowAfterRowsChanged,
  type RowWindow,
  type WindowSlice,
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
  const slice = windowSlice(v, window);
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
            const slice = windowSlice(v, window);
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

/**
 * A browser's list around the windowing, as the web list wires it: each draw takes the slice, the
 * rows drawn are measured at their real heights, and the view is put back by how far the row at
 * its top moved (or sent to the end while following); every move of the view is told to the
 * windowing, which may draw again, until it rests.
 */
class ListInBrowser {
  readonly windowing = new RowWindowing();
  ids: string[] = [];
  readonly real = new Map<string, number>();
  offset = 0;
  following = true;
  slice: WindowSlice = { start: 0, end: 0, above: 0, below: 0 };
  /** The rows on the page since the last draw. */
  drawnIds: string[] = [];

  /** The list's header above the rows (the spinner of an older page, an error). */
  constructor(
    readonly visible: number,
    public header = 0,
  ) {}

  /** Where a drawn row starts in the content; null when it is not drawn. */
  topOf(id: string): number | null {
    let top = this.header + this.slice.above;
    for (const drawn of this.drawnIds) {
      if (drawn === id) return top;
      top += this.real.get(drawn) ?? 0;
    }
    return null;
  }

  get contentHeight(): number {
    let rows = 0;
    for (const id of this.drawnIds) rows += this.real.get(id) ?? 0;
    return this.header + this.slice.above + rows + this.slice.below;
  }

  /** The first drawn row whose bottom is below the top of the view (else the last one drawn). */
  anchor(): { id: string; y: number } | null {
    const drawn = this.drawnIds;
    for (const id of drawn) {
      const top = this.topOf(id)!;
      if (top + (this.real.get(id) ?? 0) > this.offset) return { id, y: top - this.offset };
    }
    const last = drawn[drawn.length - 1];
    return last === undefined ? null : { id: last, y: this.topOf(last)! - this.offset };
  }

  private clamp() {
    this.offset = Math.min(Math.max(0, this.offset), Math.max(0, this.contentHeight - this.visible));
  }

  /** One draw of the rows now held (after `change`, made in the same draw), the view kept on its anchor. */
  draw(change?: () => void) {
    const anchor = this.anchor();
    change?.();
    this.slice = this.windowing.sliceFor(this.ids);
    this.drawnIds = this.ids.slice(this.slice.start, this.slice.end);
    this.layOut();
    this.settleView(anchor);
  }

  private layOut() {
    this.windowing.laidOut(
      this.drawnIds.map((id) => ({ id, top: this.topOf(id)!, height: this.real.get(id)! })),
    );
  }

  private settleView(anchor: { id: string; y: number } | null) {
    if (this.following) this.offset = this.contentHeight - this.visible;
    else if (anchor) {
      const top = this.topOf(anchor.id);
      if (top !== null) this.offset = top - anchor.y;
    }
    this.clamp();
  }

  /** Scroll events until the windowing rests; how many draws that took. */
  rest(): number {
    for (let turn = 0; turn < 20; turn += 1) {
      const moved = this.windowing.moved({
        offset: this.offset,
        visibleHeight: this.visible,
        following: this.following,
      });
      if (!moved) return turn;
      this.draw();
    }
    throw new Error('the window never came to rest');
  }

  scrollTo(offset: number) {
    this.offset = offset;
    this.clamp();
    this.following = this.contentHeight - this.visible - this.offset <= 80;
  }

  /** The page reflows without a draw (a reply growing, the header's spinner): the view kept as ever. */
  reflow(change: () => void) {
    const anchor = this.anchor();
    change();
    this.settleView(anchor);
    this.layOut();
  }

  /** What the view shows: the drawn row at its top and where it starts against the view. */
  topRow(): { id: string; y: number } | null {
    for (const id of this.drawnIds) {
      const top = this.topOf(id)!;
      if (top + (this.real.get(id) ?? 0) > this.offset) return { id, y: top - this.offset };
    }
    return null;
  }
}

describe('a browser list of thousands of rows, drawn through its window', () => {
  const seeds = fc.record({
    visible: fc.integer({ min: 300, max: 1400 }),
    header: fc.integer({ min: 0, max: 60 }),
    // Pages of rows of their own sizes, so the estimate of the rows not drawn shifts as they are.
    pages: fc.array(
      fc
        .tuple(
          fc.integer({ min: 20, max: 600 }),
          fc.array(fc.integer({ min: 0, max: 200 }), { minLength: 50, maxLength: 50 }),
        )
        .map(([base, spread]) => spread.map((extra) => base + extra)),
      { minLength: 2, maxLength: 60 },
    ),
    steps: fc.array(
      fc.oneof(
        fc.record({
          kind: fc.constant('scroll' as const),
          by: fc.double({ min: -0.5, max: 0.5, noNaN: true }),
        }),
        fc.record({ kind: fc.constant('jump' as const), to: fc.double({ min: 0, max: 1, noNaN: true }) }),
        fc.record({ kind: fc.constant('older' as const) }),
        fc.record({ kind: fc.constant('newer' as const), height: fc.integer({ min: 20, max: 900 }) }),
        fc.record({ kind: fc.constant('grow' as const), by: fc.integer({ min: 1, max: 400 }) }),
        fc.record({ kind: fc.constant('newest' as const) }),
      ),
      { minLength: 1, maxLength: 40 },
    ),
  });

  it('keeps the view covered, the row at its top in place and its spacers equal to the rows missing', () => {
    fc.assert(
      fc.property(seeds, ({ visible, header, pages, steps }) => {
        const list = new ListInBrowser(visible, header);
        let nextOlder = pages.length - 1;
        let newer = 0;
        const readPage = (page: readonly number[], index: number) => {
          const rows = page.map((height, i) => {
            const id = `p${index}-${i}`;
            list.real.set(id, height);
            return id;
          });
          list.ids = [...rows, ...list.ids];
        };
        readPage(pages[nextOlder--]!, pages.length - 1);
        list.draw();
        list.rest();

        for (const step of steps) {
          const before = list.topRow();
          if (step.kind === 'scroll') {
            list.scrollTo(list.offset + step.by * visible);
          } else if (step.kind === 'jump') {
            list.scrollTo(step.to * (list.contentHeight - visible));
          } else if (step.kind === 'older') {
            if (nextOlder < 0) continue;
            // The spinner shows in the header while the page is read, and goes when it is in.
            list.reflow(() => (list.header += 40));
            const page = pages[nextOlder]!;
            list.draw(() => {
              readPage(page, nextOlder);
              list.header -= 40;
            });
            nextOlder -= 1;
          } else if (step.kind === 'newer') {
            const id = `n${newer++}`;
            list.real.set(id, step.height);
            list.draw(() => (list.ids = [...list.ids, id]));
          } else if (step.kind === 'grow') {
            const newest = list.ids[list.ids.length - 1]!;
            list.reflow(() => list.real.set(newest, list.real.get(newest)! + step.by));
          } else {
            list.following = true;
            list.windowing.toNewest();
            list.draw();
          }
          const inView = list.topRow();
          list.rest();

          // The rows drawn cover the whole view.
          const drawn = list.drawnIds;
          const drawnHeight = drawn.reduce((sum, id) => sum + list.real.get(id)!, 0);
          expect(list.slice.start === 0 || list.slice.above <= list.offset + 1e-6).toBe(true);
          expect(
            list.slice.end === list.ids.length ||
              list.slice.above + drawnHeight >= list.offset + visible - 1e-6,
          ).toBe(true);
          // No more rows than five screens hold, past a list short enough to draw whole.
          if (list.ids.length > 60) expect(drawnHeight).toBeLessThanOrEqual(5 * visible + 900 * 2);
          // What the view showed stays where it was, to the pixel, unless the view was sent away.
          if (step.kind === 'scroll' || step.kind === 'older' || (step.kind === 'grow' && !list.following)) {
            const kept = step.kind === 'older' ? before : inView;
            if (kept && !list.following && list.offset > 0) {
              const top = list.topOf(kept.id);
              expect(top).not.toBeNull();
              expect(top! - list.offset).toBeCloseTo(kept.y, 6);
            }
          }
          // Following, the newest row is drawn and the view near the end (at it after a change).
          if (list.following) {
            expect(list.slice.end).toBe(list.ids.length);
            expect(list.contentHeight - visible - list.offset).toBeLessThanOrEqual(80);
            if (step.kind !== 'scroll' && step.kind !== 'jump')
              expect(list.offset).toBeCloseTo(Math.max(0, list.contentHeight - visible), 6);
          }
          expect(list.slice.above).toBeGreaterThanOrEqual(0);
          expect(list.slice.below).toBeGreaterThanOrEqual(0);
        }

        // Read through to the first row: every row measured, the spacers are their real heights.
        while (nextOlder >= 0) {
          const page = pages[nextOlder]!;
          list.draw(() => readPage(page, nextOlder));
          nextOlder -= 1;
        }
        list.scrollTo(list.contentHeight);
        list.rest();
        for (let turns = 0; list.offset > 0; turns += 1) {
          expect(turns).toBeLessThan(10_000);
          list.scrollTo(list.offset - visible / 2);
          list.rest();
        }
        expect(list.drawnIds[0]).toBe(list.ids[0]);
        expect(list.topOf(list.ids[0]!)).toBe(header);
        const total = list.ids.reduce((sum, id) => sum + list.real.get(id)!, 0);
        expect(list.contentHeight).toBeCloseTo(header + total, 6);
      }),
      { numRuns: 100 },
    );
  });
});
