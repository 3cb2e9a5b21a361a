/*
 * Drives createChunkLoader with a fake document that records appended scripts instead of fetching
 * them. Nothing settles by itself: each test step fires onload or onerror by hand, which makes the
 * loads' timing explicit.
 */
import { createChunkLoader } from './chunkLoader.web';

function fakeDocument() {
  const scripts: {
    src: string;
    async: boolean;
    onload: (() => void) | null;
    onerror: (() => void) | null;
  }[] = [];
  return {
    scripts,
    doc: {
      createElement: () => {
        const script = { src: '', async: false, onload: null, onerror: null };
        return script as unknown as HTMLScriptElement;
      },
      head: {
        appendChild: (node: unknown) => {
          scripts.push(node as (typeof scripts)[number]);
          return node;
        },
      } as unknown as Pick<HTMLElement, 'appendChild'>,
    },
  };
}

describe('the web chunk loader', () => {
  it('adds one script per chunk, shares a load in flight, and tries a failed chunk afresh', async () => {
    const { doc, scripts } = fakeDocument();
    const load = createChunkLoader(doc);
    const first = load('/_expo/static/js/web/A.js');
    // The identical promise comes back while the load is pending, so a second request for a chunk
    // adds no second script.
    expect(load('/_expo/static/js/web/A.js')).toBe(first);
    expect(scripts.map((s) => [s.src, s.async])).toEqual([['/_expo/static/js/web/A.js', true]]);
    scripts[0].onload!();
    await expect(first).resolves.toBeUndefined();

    const failing = load('/_expo/static/js/web/B.js');
    scripts[1].onerror!();
    await expect(failing).rejects.toThrow("The App's code at /_expo/static/js/web/B.js could not be loaded.");
    // The failure removed B's entry, so this call appends a new script: A, B and B again make
    // three. It never settles, hence the void.
    void load('/_expo/static/js/web/B.js');
    expect(scripts).toHaveLength(3);
  });
});
