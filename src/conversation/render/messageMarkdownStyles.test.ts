/*
 * Checks that the Markdown styles follow the palette they are given in both schemes, and that a
 * caller's overrides are applied as promised.
 */
import { darkColors, lightColors } from '../../ui/theme/tokens';
import { messageMarkdownStyles } from './messageMarkdownStyles';

describe('messageMarkdownStyles', () => {
  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ])('draws paragraphs in the chat type and links in the link colour (%s)', (_scheme, palette) => {
    const styles = messageMarkdownStyles(palette);
    expect(styles.paragraph).toMatchObject({ color: palette.text, fontSize: 14, lineHeight: 23 });
    expect(styles.link).toMatchObject({ color: palette.link });
    expect(styles.codeBlock).toMatchObject({ backgroundColor: palette.selected });
  });

  it('merges a paragraph override field by field and replaces other elements whole', () => {
    const styles = messageMarkdownStyles(lightColors, {
      paragraph: { textAlign: 'right' },
      em: { color: lightColors.muted },
      link: { color: 'red' },
    });
    // The exact match shows that the override added its field and that the base colour, sizes and
    // margin survived.
    expect(styles.paragraph).toEqual({
      color: lightColors.text,
      fontSize: 14,
      lineHeight: 23,
      marginBottom: 8,
      textAlign: 'right',
    });
    // The base has no em style, so the override simply adds one.
    expect(styles.em).toEqual({ color: lightColors.muted });
    // The base underline is gone as well, because nothing of the replaced element is kept.
    expect(styles.link).toEqual({ color: 'red' });
  });
});
