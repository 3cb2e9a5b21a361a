/*
 * Checks how replies are parsed and how the client queues, caches and times out its requests, with
 * no real page or timer. A draw opens the fake transport, the test then speaks as the page, and
 * each answer is tied to its request by the id read from the recorded render messages. Since
 * requests are sent only after "ready", a test has to say that before it can look one up.
 */
import {
  createDiagramRendererClient,
  readRendererReply,
  type RendererRequest,
  type RendererTransport,
} from './diagramRendererClient';

const SVG = '<svg viewBox="0 0 10 10"></svg>';

function fakeTransport(options: { text?: () => Promise<string> } = {}) {
  // Each open adds its receiver and none is ever taken out, so a page the client has closed can
  // still be made to speak through sayFrom.
  const opened: ((data: unknown) => void)[] = [];
  const posted: RendererRequest[] = [];
  let closed = 0;
  const transport: RendererTransport = {
    open: (receive) => void opened.push(receive),
    post: (message) => void posted.push(message),
    close: () => void (closed += 1),
    rendererText: options.text,
  };
  return {
    transport,
    posted,
    opens: () => opened.length,
    closes: () => closed,
    /** The newest page says something. */
    say: (message: unknown) => opened[opened.length - 1](JSON.stringify(message)),
    /** An earlier page says something. */
    sayFrom: (page: number, message: unknown) => opened[page](JSON.stringify(message)),
    // Leaves out the message that hands over the renderer's text, and narrows the type so that id,
    // source and scheme can be read.
    renders: () =>
      posted.filter((m): m is Extract<RendererRequest, { type: 'render' }> => m.type === 'render'),
  };
}

/**
 * Time stands still until advance is called. A timer is due once its moment is reached, not
 * passed: one set for 30,000 ms at 0 stays put at 29,999 and runs at 30,000.
 */
function fakeClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    setTimer: (run: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimer: (id: unknown) => void timers.delete(id as number),
    advance: (ms: number) => {
      now += ms;
      // Goes through a copy, because a timer's run may set new timers. One set during this pass
      // waits for a later advance.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.run();
        }
      }
    },
  };
}

/**
 * setImmediate comes after the promise callbacks already queued, so the fetched renderer text has
 * been posted by the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The extra fields are spread last, so a case can spoil a single field of an otherwise valid
 * reply.
 */
const drawnReply = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  svg: SVG,
  width: 10,
  height: 10,
  textPx: 14,
  ...extra,
});

describe('readRendererReply', () => {
  // The last two rows differ in textPx: 14 is passed on as it is, while 0 is replaced by 16.
  it.each([
    ['{"type":"ready"}', { type: 'ready' }],
    ['{"type":"waiting"}', { type: 'waiting' }],
    ['{"id":"3","error":"parse"}', { type: 'failed', id: '3', reason: 'parse' }],
    [
      JSON.stringify(drawnReply('4')),
      { type: 'drawn', id: '4', drawing: { svg: SVG, width: 10, height: 10, textPx: 14 } },
    ],
    [
      JSON.stringify(drawnReply('5', { textPx: 0 })),
      { type: 'drawn', id: '5', drawing: { svg: SVG, width: 10, height: 10, textPx: 16 } },
    ],
  ])('reads %s', (data, reply) => expect(readRendererReply(data)).toEqual(reply));

  // Each row must give null rather than throw. The object is refused though its content would be a
  // valid reply, and 1e308 is refused though it is a finite number. An error has to be a known
  // word such as "parse", not a sentence.
  it.each([
    ['not JSON', 'nope'],
    ['not text', { type: 'ready' }],
    ['an unknown type', '{"type":"drawn"}'],
    ['no id', JSON.stringify({ svg: SVG, width: 1, height: 1 })],
    ['an id too long', JSON.stringify(drawnReply('x'.repeat(65)))],
    ['markup that is not a drawing', JSON.stringify(drawnReply('1', { svg: '<script>alert(1)</script>' }))],
    ['no size', JSON.stringify(drawnReply('1', { width: 0 }))],
    ['an endless size', JSON.stringify(drawnReply('1', { height: 1e308 }))],
    ['the parser’s words as the error', '{"id":"1","error":"Parse error on line 2"}'],
  ])('ignores %s', (_case, data) => expect(readRendererReply(data)).toBeNull());
});

describe('the diagram renderer', () => {
  it('opens one page when the first diagram asks, hands it the renderer, and sends the waiting requests once it is ready', async () => {
    const page = fakeTransport({ text: async () => 'the renderer' });
    const client = createDiagramRendererClient(page.transport);
    const first = client.draw('graph A', 'light');
    const second = client.draw('graph B', 'dark');
    expect(page.opens()).toBe(1);
    page.say({ type: 'waiting' });
    await flush();
    // The exact list also proves that neither diagram was sent while the page was still waiting
    // for its renderer.
    expect(page.posted).toEqual([{ type: 'renderer', text: 'the renderer' }]);
    page.say({ type: 'ready' });
    expect(page.renders().map((r) => [r.source, r.scheme])).toEqual([
      ['graph A', 'light'],
      ['graph B', 'dark'],
    ]);
    // The answers are given in reverse order, b before a, so each promise can get its own result
    // only by matching ids.
    const [a, b] = page.renders();
    page.say(drawnReply(b.id));
    page.say({ id: a.id, error: 'parse' });
    await expect(first).resolves.toEqual({ kind: 'failed' });
    await expect(second).resolves.toMatchObject({ kind: 'drawn', drawing: { svg: SVG } });
  });

  it('draws a diagram once: the same source and scheme is answered from what it kept, at once', async () => {
    const page = fakeTransport();
    const client = createDiagramRendererClient(page.transport);
    const drawing = client.draw('graph A', 'light');
    page.say({ type: 'ready' });
    page.say(drawnReply(page.renders()[0].id));
    await drawing;
    expect(client.known('graph A', 'light')).toMatchObject({ kind: 'drawn' });
    // The scheme is part of what an answer is kept under: the light drawing does not serve a dark
    // request.
    expect(client.known('graph A', 'dark')).toBeNull();
    await expect(client.draw('graph A', 'light')).resolves.toMatchObject({ kind: 'drawn' });
    expect(page.renders()).toHaveLength(1);
    expect(page.opens()).toBe(1);
  });

  it('keeps at most 64 answers, dropping the least recently used', async () => {
    const page = fakeTransport();
    const client = createDiagramRendererClient(page.transport);
    // Sources 0 to 64 make 65 answers, one more than is kept. They are answered in the order they
    // were sent, so graph 0 is the oldest and the one dropped.
    const draws = Array.from({ length: 65 }, (_, i) => client.draw(`graph ${i}`, 'light'));
    page.say({ type: 'ready' });
    for (const request of page.renders()) page.say(drawnReply(request.id));
    await Promise.all(draws);
    expect(client.known('graph 0', 'light')).toBeNull();
    expect(client.known('graph 1', 'light')).not.toBeNull();
    expect(client.known('graph 64', 'light')).not.toBeNull();
  });

  it.each([
    ['the renderer cannot be fetched', { text: () => Promise.reject(new Error('offline')) }, false],
    ['the page says it is unavailable', {}, true],
  ])(
    'when %s, every waiting diagram is unavailable, and a later draw opens a new page',
    async (_case, options, say) => {
      const page = fakeTransport(options);
      const client = createDiagramRendererClient(page.transport);
      const drawing = client.draw('graph A', 'light');
      // In the first row "waiting" makes the client ask for the renderer's text, and that rejects.
      // In the second the page reports the trouble itself. Both must end the same way.
      page.say(say ? { type: 'unavailable' } : { type: 'waiting' });
      await expect(drawing).resolves.toEqual({ kind: 'unavailable' });
      expect(page.closes()).toBe(1);
      // An unavailable result is not kept, otherwise the draw below would be answered from memory
      // and no second page would open.
      expect(client.known('graph A', 'light')).toBeNull();
      const again = client.draw('graph A', 'light');
      expect(page.opens()).toBe(2);
      page.say({ type: 'ready' });
      // Index 0 is the second draw's request, because the first page never became ready and so was
      // sent nothing.
      page.say(drawnReply(page.renders()[0].id));
      await expect(again).resolves.toMatchObject({ kind: 'drawn' });
    },
  );

  it('gives up on a page that is not ready within 30 s, or that stays silent 20 s while drawing', async () => {
    const clock = fakeClock();
    const page = fakeTransport();
    const client = createDiagramRendererClient(page.transport, clock);
    const slow = client.draw('graph A', 'light');
    // One millisecond short of the limit the page is still open; the next one brings the total to
    // 30,000 and closes it.
    clock.advance(29_999);
    expect(page.closes()).toBe(0);
    clock.advance(1);
    await expect(slow).resolves.toEqual({ kind: 'unavailable' });

    // The first page is closed by now, so this draw opens another, and the close counted so far
    // stays at 1 until that one is given up too.
    const hung = client.draw('graph B', 'light');
    const next = client.draw('graph C', 'light');
    page.say({ type: 'ready' });
    clock.advance(19_000);
    // An answer shows the page is alive: the watch starts again for the request still out.
    page.say(drawnReply(page.renders()[0].id));
    await expect(hung).resolves.toMatchObject({ kind: 'drawn' });
    // The page has now been ready for 38,999 ms, well over 20 s, yet only 19,999 ms have passed
    // since its last answer. One more millisecond ends it.
    clock.advance(19_999);
    expect(page.closes()).toBe(1);
    clock.advance(1);
    await expect(next).resolves.toEqual({ kind: 'unavailable' });
    expect(page.closes()).toBe(2);
  });

  it('ignores what a closed page still says, and answers for requests it never sent', async () => {
    const page = fakeTransport();
    const client = createDiagramRendererClient(page.transport);
    const drawing = client.draw('graph A', 'light');
    page.say({ type: 'unavailable' });
    await drawing;
    const again = client.draw('graph A', 'light');
    // Page 0 is closed, so its "ready" must not release the request that waits for page 1.
    page.sayFrom(0, { type: 'ready' });
    expect(page.renders()).toHaveLength(0);
    page.say({ type: 'ready' });
    const [request] = page.renders();
    // Three answers follow, and only the last may count: this one has the right id but comes from
    // the old page, the next has an id that was never sent. The differing SVG text shows which one
    // was taken.
    page.sayFrom(0, drawnReply(request.id, { svg: '<svg>old</svg>' }));
    page.say(drawnReply('999'));
    page.say(drawnReply(request.id));
    await expect(again).resolves.toMatchObject({ kind: 'drawn', drawing: { svg: SVG } });
  });

  it('refuses a source longer than 50,000 characters without asking the page', async () => {
    const page = fakeTransport();
    const client = createDiagramRendererClient(page.transport);
    // One character over the limit. The result is "failed" rather than "unavailable", and no page
    // is opened for it.
    await expect(client.draw('a'.repeat(50_001), 'light')).resolves.toEqual({ kind: 'failed' });
    expect(page.opens()).toBe(0);
  });
});
