/** Asking the Gateway for an artifact's state and download address, with the token given. Never throws. */
import { authHttpBase } from '../gateway/gatewayBase';
import { isId } from '../gateway/ids';
import { encodeUriComponent } from '../gateway/uriComponent';
import { isSuccessStatus, isTokenText, parseJsonObject, type DirectTransport } from './directTransport';

export type FetchArtifactResult =
  | { ok: true; available: boolean; download_url: string | null }
  | { ok: false; reason: 'no-session' | 'invalid-id' | 'not-found' | 'unavailable' };

export interface FetchArtifactRequest {
  token: string | null | undefined;
  artifactId: string;
}

/** The state the body gives for the requested artifact, or null when it is unreadable or inconsistent. */
export function parseArtifactResponse(
  text: unknown,
  artifactId: string,
): { available: boolean; download_url: string | null } | null {
  const body = parseJsonObject(text);
  if (body === null || body.id !== artifactId || typeof body.available !== 'boolean') return null;
  const url = body.download_url;
  if (body.available) {
    return typeof url === 'string' && url !== '' ? { available: true, download_url: url } : null;
  }
  // Bytes that are not stored yet can have no address; one given anyway means the answer is confused.
  return url === null || url === undefined ? { available: false, download_url: null } : null;
}

export async function fetchArtifactForAccount(
  { token, artifactId }: FetchArtifactRequest,
  { http, base }: DirectTransport,
): Promise<FetchArtifactResult> {
  if (!isTokenText(token)) return { ok: false, reason: 'no-session' };
  if (!isId('artifact', artifactId)) return { ok: false, reason: 'invalid-id' };
  try {
    const response = await http(`${authHttpBase(base)}/v1/artifacts/${encodeUriComponent(artifactId)}`, {
      method: 'GET',
      headers: { authorization: `Bearer ${token}` },
    });
    if (!isSuccessStatus(response.status)) {
      return { ok: false, reason: response.status === 404 ? 'not-found' : 'unavailable' };
    }
    const parsed = parseArtifactResponse(await response.text(), artifactId);
    return parsed === null ? { ok: false, reason: 'unavailable' } : { ok: true, ...parsed };
  } catch {
    return { ok: false, reason: 'unavailable' };
  }
}
