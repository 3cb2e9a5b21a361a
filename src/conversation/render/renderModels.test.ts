/*
 * Tests the calculations behind what a message draws, without rendering a component: the size of a
 * diagram in its bubble, the cues of a sideways-scrolling block, and the tokens and colours of
 * highlighted code. Most cases are table rows of input and expected result. The highlighting tests
 * go from reading markup into runs, through whole code samples, to the contrast of the colours.
 */
import { contrastRatio } from '../../ui/theme/contrast';
import { darkColors, lightColors } from '../../ui/theme/tokens';
import { codeColorsFor, codeSurface } from './codeColors';
import { highlightCode } from './codeHighlighter';
import { readHighlightedHtml, roleOfClasses } from './codeTokens';
import { diagramDisplay } from './diagramLayout';
import { sideScrollCues } from './sideScrollModel';

describe('a diagram in its bubble', () => {
  // In a room of 358, a width of 400 scales by 0.895, which leaves 16-point labels at about 14.3
  // and gives 358 by 179. A width of 1084 would need 0.33, so it stops at 12/16 = 0.75, giving 813
  // by 49 after rounding, and scrolls. Labels of 10 are already under 12, so that drawing keeps
  // its size.
  it.each([
    // drawing (width, height, smallest label), room: shown width, height, scrolls
    ['fits as it is', [200, 100, 16], 358, [200, 100, false]],
    ['shrinks to fit while its labels stay 12 points', [400, 200, 16], 358, [358, 179, false]],
    ['stops shrinking at 12-point labels and scrolls', [1084, 65, 16], 358, [813, 49, true]],
    ['is never shrunk when its labels are 12 points or less', [784, 148, 10], 358, [784, 148, true]],
    ['is never drawn larger than itself', [100, 40, 30], 358, [100, 40, false]],
    ['takes its own size while the room is not measured', [600, 300, 16], 0, [600, 300, false]],
  ] as const)('%s', (_case, [width, height, textPx], room, [w, h, scrolls]) => {
    expect(diagramDisplay({ width, height, textPx }, room)).toMatchObject({ width: w, height: h, scrolls });
  });
});

describe('the sideways cues', () => {
  // One point of slack absorbs rounding: 358.6 in a view of 358 counts as fitting. At the end the
  // offset is 800 - 358 = 442, which is not below 441, so the end cue goes out.
  it.each([
    ['no room measured yet', { view: 0, content: 800, offset: 0 }, { start: false, end: false }],
    ['content that fits', { view: 358, content: 358.6, offset: 0 }, { start: false, end: false }],
    ['at the start of wider content', { view: 358, content: 800, offset: 0 }, { start: false, end: true }],
    ['in the middle', { view: 358, content: 800, offset: 200 }, { start: true, end: true }],
    ['at the end', { view: 358, content: 800, offset: 442 }, { start: true, end: false }],
  ])('%s', (_case, metrics, cues) => expect(sideScrollCues(metrics)).toEqual(cues));
});

describe('highlighted code', () => {
  it('reads the highlighter’s spans into runs, innermost class first, entities unescaped', () => {
    // The title span sits inside the function span, so 'f' takes the inner role, while '(x)' has
    // only the outer class, which gives no role.
    const html =
      '<span class="hljs-keyword">const</span> a = <span class="hljs-string">&quot;&lt;b&gt;&amp;&#x27;&quot;</span>;' +
      '<span class="hljs-function"><span class="hljs-title function_">f</span>(x)</span>';
    expect(readHighlightedHtml(html)).toEqual([
      { text: 'const', role: 'keyword' },
      { text: ' a = ', role: null },
      { text: `"<b>&'"`, role: 'string' },
      { text: ';', role: null },
      { text: 'f', role: 'title' },
      { text: '(x)', role: null },
    ]);
    // The second class decides here: the same title class with 'function_' reads as a title above.
    expect(roleOfClasses('hljs-title class_')).toBe('type');
    expect(roleOfClasses('hljs-unknown')).toBeNull();
  });

  // The roles map the exact text of a token to its role. The shell row names none, so it checks
  // only that the code is highlighted at all and keeps its text.
  it.each([
    [
      'ts',
      "const answer = 6 * 7; // 'answer' is 42",
      { const: 'keyword', '6': 'number', "// 'answer' is 42": 'comment' },
    ],
    ['python', 'def f(x):\n    return "x"', { def: 'keyword', f: 'title', '"x"': 'string' }],
    ['sh', 'npm test -- --filter browser', {}],
    ['json', '{"a": 1}', { '"a"': 'attribute', '1': 'number' }],
  ])('%s code is highlighted and gives back its exact text', (language, code, roles) => {
    const tokens = highlightCode(code, language)!;
    // Losing or doubling a character would change the code a reader sees, so the runs must join
    // back to it exactly.
    expect(tokens.map((t) => t.text).join('')).toBe(code);
    for (const [text, role] of Object.entries(roles)) {
      // A text that is not a token of its own gives undefined, which fails against the expected
      // role.
      expect(tokens.find((t) => t.text === text)?.role).toBe(role);
    }
  });

  it('leaves a language it does not know, and very long code, plain', () => {
    expect(highlightCode('x = 1', 'klingon')).toBeNull();
    expect(highlightCode('x = 1', '')).toBeNull();
    // The language is one that is highlighted above, so only the length can be the reason for
    // null.
    expect(highlightCode('x'.repeat(20_001), 'ts')).toBeNull();
  });

  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ])('every colour reads at 4.5:1 on the code surface in the %s scheme', (_scheme, palette) => {
    // Going through all values means a colour added to the set is checked without touching this
    // test. 4.5:1 is the WCAG AA minimum for text of normal size.
    for (const colour of Object.values(codeColorsFor(palette))) {
      expect(contrastRatio(colour, codeSurface(palette))).toBeGreaterThanOrEqual(4.5);
    }
  });
});
