/** Replies that show every element the message renderer draws; the gallery and benchmarks use them. */

export const SAMPLE_MARKDOWN_REPLY = [
  '## What I found',
  '',
  'The build **passes**, but _two_ checks need a look. See https://example.com/report or [the log](https://example.com/log).',
  '',
  '1. Tests',
  '   1. Unit tests: 212 passed',
  '   2. Browser tests: 1 failed',
  '2. Lint: clean',
  '',
  '- [x] typecheck',
  '- [ ] update the changelog',
  '',
  '> A quote from the ticket, long enough to wrap onto a second line on a phone.',
  '',
  '```ts',
  "const answer = await gateway.get('/v1/conversations?limit=50', { headers: { 'X-App-Version': version } });",
  '```',
  '',
  '| Check | Result | Time |',
  '| :--- | :---: | ---: |',
  '| Unit | ok | 12.4 s |',
  '| Browser | failed | 81.0 s |',
  '',
  '| Host | Region | CPU | Memory | Disk | Uptime | Load |',
  '| --- | --- | --- | --- | --- | --- | --- |',
  '| build-1 | eu-west | 31% | 12 GB | 71% | 12 d | 0.8 |',
  '',
  'Raw HTML shows as text: <script>alert(1)</script> <img src=x onerror="alert(2)">',
  '',
  '---',
  '',
  'That is all.',
].join('\n');

/**
 * A small left-to-right Mermaid flowchart with two labelled edges; the spaces in `Phone App` and
 * the plus sign in the first label put more than bare words through the parser.
 */
export const SAMPLE_DIAGRAM = [
  'flowchart LR',
  '  App[Phone App] -->|HTTPS + events| Gateway',
  '  Gateway -->|connector socket| Connector',
].join('\n');

/**
 * The square bracket opened after `A` is never closed, so this cannot parse as a flowchart; the
 * `<b>` inside it puts markup into the source that fails.
 */
export const SAMPLE_BROKEN_DIAGRAM = 'flowchart LR\n  A[<b>open --> ((';

/** About 20 KB of Markdown in paragraphs, lists and code, like a long agent reply. */
export function longReply(targetChars = 20_000): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < targetChars; i += 1) {
    // Parts run in cycles of five by `i`: 0 to 2 give paragraphs, 3 a list, 4 a fenced block. Each
    // fence opens and closes within its own part, so stopping after any part leaves no open fence.
    const part =
      i % 5 === 4
        ? `\`\`\`ts\nconst step${i} = run(${i});\n\nconsole.log(step${i});\n\`\`\``
        : i % 5 === 3
          ? `- item ${i} with \`code\`\n- another item with a [link](https://example.com/${i})`
          : `Paragraph ${i}: the agent explains **what it did** and _why_, with enough words to fill a line or two on a phone screen.`;
    parts.push(part);
    // The 2 stands for the blank line that joins parts. The last part has none after it, so the
    // text is `size - 2` long: a target of 118 stops after the first paragraph, 117 characters
    // long. A target of 0 gives an empty string.
    size += part.length + 2;
  }
  return parts.join('\n\n');
}
