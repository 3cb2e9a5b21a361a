/*
 * Runs createChunkLoader against a document that only records the scripts appended to it. No
 * script loads by itself: a test settles one by calling its onload or onerror, picking it by its
 * place in the order of appending. What was fetched, and how often, is read from that same list.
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
        // The loader sets the address and both handlers on this very object before appending it,
        // so the recorded entry is the one whose handlers a test can fire.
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
    // The very same promise comes back only because this loader has no shared chunk; with one,
    // each call wraps its loads in a new Promise.all.
    expect(load('/_expo/static/js/web/A.js')).toBe(first);
    expect(scripts.map((s) => [s.src, s.async])).toEqual([['/_expo/static/js/web/A.js', true]]);
    scripts[0].onload!();
    await expect(first).resolves.toBeUndefined();

    const failing = load('/_expo/static/js/web/B.js');
    scripts[1].onerror!();
    await expect(failing).rejects.toThrow("The App's code at /_expo/static/js/web/B.js could not be loaded.");
    void load('/_expo/static/js/web/B.js');
    // A, B and B again: the error removed B from the known loads, so the third call appended a new
    // script.
    expect(scripts).toHaveLength(3);
  });

  it('brings the shared chunk with the first chunk asked for, and a chunk is in once both are', async () => {
    const { doc, scripts } = fakeDocument();
    const shared = '/_expo/static/js/web/__common-1.js';
    const load = createChunkLoader(doc, shared);
    let inA = false;
    const a = load('/_expo/static/js/web/A.js').then(() => (inA = true));
    expect(scripts.map((s) => s.src)).toEqual([shared, '/_expo/static/js/web/A.js']);
    scripts[1].onload!();
    // Two microtask turns give a load that settled too early the chance to set inA before it is
    // checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(inA).toBe(false);
    scripts[0].onload!();
    await a;
    expect(inA).toBe(true);
    // Later chunks do not fetch it again.
    void load('/_expo/static/js/web/B.js');
    expect(scripts.map((s) => s.src)).toEqual([
      shared,
      '/_expo/static/js/web/A.js',
      '/_expo/static/js/web/B.js',
    ]);
  });

  it('fetches a shared chunk that failed again with the next chunk', async () => {
    const { doc, scripts } = fakeDocument();
    const shared = '/_expo/static/js/web/__common-1.js';
    const load = createChunkLoader(doc, shared);
    const a = load('/_expo/static/js/web/A.js');
    scripts[0].onerror!();
    scripts[1].onload!();
    await expect(a).rejects.toThrow(`The App's code at ${shared} could not be loaded.`);
    // A's own script had loaded and stays known, so the retry appends only the shared chunk: three
    // scripts in all, not four.
    void load('/_expo/static/js/web/A.js');
    expect(scripts.map((s) => s.src)).toEqual([shared, '/_expo/static/js/web/A.js', shared]);
  });
});
