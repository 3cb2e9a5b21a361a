/**
 * Highlighted code as plain tokens: the highlighter's HTML (spans with class names, escaped text, and
 * nothing else) read back into runs of text, each with the colour role of its innermost known class.
 * The reader is total: anything it does not know is text.
 */

export type CodeRole =
  | 'keyword'
  | 'string'
  | 'number'
  | 'comment'
  | 'title'
  | 'type'
  | 'attribute'
  | 'meta'
  | 'addition'
  | 'deletion';

export interface CodeToken {
  text: string;
  role: CodeRole | null;
}

const ROLE_OF_CLASS: Record<string, CodeRole> = {
  keyword: 'keyword',
  'selector-tag': 'keyword',
  literal: 'number',
  built_in: 'type',
  type: 'type',
  'title.class': 'type',
  'title.class.inherited': 'type',
  string: 'string',
  regexp: 'string',
  'selector-attr': 'string',
  'template-tag': 'string',
  number: 'number',
  symbol: 'number',
  bullet: 'number',
  comment: 'comment',
  quote: 'comment',
  doctag: 'comment',
  title: 'title',
  'title.function': 'title',
  'title.function.invoke': 'title',
  section: 'title',
  name: 'keyword',
  tag: 'meta',
  attr: 'attribute',
  attribute: 'attribute',
  property: 'attribute',
  variable: 'attribute',
  'template-variable': 'attribute',
  params: 'attribute',
  'selector-id': 'title',
  'selector-class': 'title',
  'selector-pseudo': 'attribute',
  meta: 'meta',
  'meta keyword': 'meta',
  'meta string': 'string',
  addition: 'addition',
  deletion: 'deletion',
};

/**
 * Its keys are the names the pattern in unescape captures, so a new entity must be added in both
 * places.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#x27': "'", '#39': "'" };

/**
 * One pass over the text, so nothing is unescaped twice: "&amp;lt;" becomes "&lt;" and not "<".
 */
function unescape(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#x27|#39);/g, (entity, name: string) => ENTITIES[name] ?? entity);
}

/** The role of a span's classes ("hljs-title function_"), or null. */
export function roleOfClasses(classes: string): CodeRole | null {
  const names = classes
    .split(/\s+/)
    .filter((name) => name !== '')
    .map((name) => name.replace(/^hljs-/, '').replace(/_+$/, ''));
  if (names.length === 0) return null;
  const joined = names.join('.');
  // The full dotted name is tried before the first name alone: "hljs-title class_" gives
  // "title.class" and so type, while an unlisted "title.other" falls back to title.
  return ROLE_OF_CLASS[joined] ?? ROLE_OF_CLASS[names[0] ?? ''] ?? null;
}

const TAG = /<span class="([^"]*)">|<\/span>/g;

export function readHighlightedHtml(html: string): CodeToken[] {
  const tokens: CodeToken[] = [];
  // One entry for each open span, null for an unknown class too, so that a closing tag removes its
  // own span's role and not its parent's.
  const roles: (CodeRole | null)[] = [];
  const current = () => {
    for (let i = roles.length - 1; i >= 0; i -= 1) {
      const role = roles[i];
      if (role) return role;
    }
    return null;
  };
  const push = (raw: string) => {
    if (raw === '') return;
    // Unescaping comes after the tags are found, so code that itself contains an escaped span
    // stays text.
    const text = unescape(raw);
    const role = current();
    const last = tokens[tokens.length - 1];
    // Neighbouring runs of one role are joined, so unknown spans do not split the text into
    // needless tokens.
    if (last && last.role === role) last.text += text;
    else tokens.push({ text, role });
  };
  let at = 0;
  // TAG is shared by all calls and keeps its position between them, so each read starts it at 0.
  TAG.lastIndex = 0;
  for (let match = TAG.exec(html); match; match = TAG.exec(html)) {
    push(html.slice(at, match.index));
    // The group is undefined only for a closing tag; an empty class list still opens a span.
    if (match[1] !== undefined) roles.push(roleOfClasses(match[1]));
    else roles.pop();
    at = match.index + match[0].length;
  }
  push(html.slice(at));
  return tokens;
}
