/** Links that name a conversation: "tvo://conversation/{conversation_id}", nothing more. */
import { isId } from '../gateway/ids';

export const CONVERSATION_LINK_SCHEME = 'tvo';
export const CONVERSATION_LINK_HOST = 'conversation';

const PREFIX = `${CONVERSATION_LINK_SCHEME}://`;

interface SplitLink {
  authority: string;
  path: string;
  query: string;
  fragment: string;
}

/** Cuts a "tvo://" text into its parts; the query and fragment keep their leading "?" and "#". */
function splitLink(text: string): SplitLink | null {
  if (!text.startsWith(PREFIX)) return null;
  const rest = text.slice(PREFIX.length);
  const cut = rest.search(/[/?#]/);
  const authority = cut < 0 ? rest : rest.slice(0, cut);
  let remainder = cut < 0 ? '' : rest.slice(cut);
  const hash = remainder.indexOf('#');
  const fragment = hash < 0 ? '' : remainder.slice(hash);
  if (hash >= 0) remainder = remainder.slice(0, hash);
  const question = remainder.indexOf('?');
  const query = question < 0 ? '' : remainder.slice(question);
  const path = question < 0 ? remainder : remainder.slice(0, question);
  return { authority, path, query, fragment };
}

function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The conversation a link names, or null for anything else (including values that are not texts). */
export function parseConversationLink(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const link = splitLink(value);
  if (!link || link.authority !== CONVERSATION_LINK_HOST) return null;
  // Even a bare "?" or "#" counts: a link with extras is not one we understand.
  if (link.query !== '' || link.fragment !== '') return null;
  const [piece, ...more] = link.path.split('/').filter((part) => part !== '');
  if (piece === undefined || more.length > 0) return null;
  const decoded = percentDecode(piece);
  return isId('conversation', decoded) ? decoded : null;
}
