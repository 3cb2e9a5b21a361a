import type { HttpTransport } from '../gateway/http';

/**
 * The default transport over the platform's fetch. The App authenticates with its bearer token only,
 * so cookies and other ambient credentials are never sent; redirects are followed.
 */
export const platformHttp: HttpTransport = async (url, request) => {
  const response = await fetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    credentials: 'omit',
    redirect: 'follow',
  });
  let body: Promise<string> | null = null;
  return {
    ok: response.status >= 200 && response.status <= 299,
    status: response.status,
    header: (name) => response.headers.get(name),
    // A fetch body can be consumed once; later reads get the same text.
    text: () => (body ??= response.text()),
  };
};
