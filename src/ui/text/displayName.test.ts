/*
 * Checks displayName with fixed samples and with generated text. Controls that reorder or hide
 * text become U+FFFD, names holding right-to-left text also come back wrapped in an isolate, and
 * other names come back unchanged. The tables pin exact results, while the property at the end
 * checks the same rules on random mixtures.
 */
import * as fc from 'fast-check';

import { displayName } from './displayName';

const LRM = '\u200E';
const FSI = '\u2068';
const PDI = '\u2069';
const REPLACEMENT = '\uFFFD';

describe('displayName', () => {
  it.each([
    ['right-to-left override', '\u202Etxt.exe', '\uFFFDtxt.exe'],
    ['left-to-right embedding', 'a\u202Ab', 'a\uFFFDb'],
    ['right-to-left embedding', 'a\u202Bb', 'a\uFFFDb'],
    ['pop directional formatting', 'a\u202Cb', 'a\uFFFDb'],
    ['left-to-right override', 'a\u202Db', 'a\uFFFDb'],
    ['left-to-right isolate', 'a\u2066b', 'a\uFFFDb'],
    ['right-to-left isolate', 'a\u2067b', 'a\uFFFDb'],
    ['first strong isolate', 'a\u2068b', 'a\uFFFDb'],
    ['pop directional isolate', 'a\u2069b', 'a\uFFFDb'],
    ['zero-width space', 'pay\u200Bpal', 'pay\uFFFDpal'],
    ['word joiner', 'a\u2060b', 'a\uFFFDb'],
    ['byte order mark', '\uFEFFreport', '\uFFFDreport'],
  ])('shows a %s as U+FFFD', (_name, given, shown) => {
    expect(displayName(given)).toBe(shown);
  });

  it.each([
    ['a plain name', 'simulated-report.md'],
    ['an emoji joined by U+200D', 'family \u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['a flag of tag characters', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F} notes'],
    ['a non-joiner between letters', 'a\u200Cb'],
    ['accents and CJK', 'Café 日本 Ünïcödé'],
  ])('keeps %s as it is', (_name, given) => {
    expect(displayName(given)).toBe(given);
  });

  it.each([
    ['Hebrew', 'דוח.txt'],
    ['Arabic', 'تقرير 2'],
    ['a right-to-left mark', 'report\u200F.txt'],
    ['an Arabic letter mark', 'x\u061Cy'],
  ])('sets a name holding %s in an isolate of its own', (_name, given) => {
    expect(displayName(given)).toBe(`${LRM}${FSI}${given}${PDI}`);
  });

  it('keeps the rest of a row in order whatever the name holds', () => {
    // The row of an artifact: name, type, size. Nothing the name holds may reach past it.
    const row = `${displayName('\u202Etxt.exe')} · text/html · 52 B`;
    // Once the override is replaced, no right-to-left character is left, so no isolate is added.
    expect(row).toBe('\uFFFDtxt.exe · text/html · 52 B');
    // Both steps apply here: the embedding and its pop are replaced, then the Hebrew letters cause
    // the wrapping.
    const rtl = `${displayName('\u202Bدوح\u202C')} · text/html · 52 B`;
    expect(rtl).toBe(`${LRM}${FSI}\uFFFDدوح\uFFFD${PDI} · text/html · 52 B`);
  });

  it('leaves no embedding, override or isolate of its own in any text, and changes nothing else', () => {
    // The last two, U+200F and U+061C, are kept by displayName but trigger the isolate, so the
    // wrapped form is generated too.
    const controls = fc.constantFrom(
      ...'\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069\u200B\u2060\uFEFF\u200F\u061C'.split(''),
    );
    const text = fc
      .array(fc.oneof(fc.string({ unit: 'grapheme' }), controls), { maxLength: 12 })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (given) => {
        const shown = displayName(given);
        // Takes off the wrapper, two characters in front and one behind, so that the checks below
        // see only the name.
        const inner =
          shown.startsWith(LRM + FSI) && shown.endsWith(PDI) && shown !== given ? shown.slice(2, -1) : shown;
        expect(inner).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u200B\u2060\uFEFF]/);
        // Each replaced control and U+FFFD are one UTF-16 unit long, so indexes in both strings
        // line up for the loop below.
        expect(inner.length).toBe(given.length);
        for (let i = 0; i < given.length; i += 1) {
          if (inner[i] !== given[i]) expect(inner[i]).toBe(REPLACEMENT);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
