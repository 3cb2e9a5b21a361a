/*
 * Runs the browser opener over the shared address lists with a fake window whose `open` is a mock,
 * passed in through the factory's getter.
 */
import { UNSUPPORTED_URL_MESSAGE } from './openableUrl';
import { createWebOpenUrl } from './openUrl.web';
import { ACCEPTED, REFUSED } from './testing/urlCases';

describe('browser URL opener', () => {
  const open = jest.fn();
  const openUrl = createWebOpenUrl(() => ({ open }));
  // The mock is shared by the cases, so a call left from one would break the next refusal check.
  beforeEach(() => open.mockReset());

  it.each(REFUSED)('refuses %s without opening a window', async (_name, url) => {
    await expect(openUrl(url as string)).rejects.toThrow(UNSUPPORTED_URL_MESSAGE);
    expect(open).not.toHaveBeenCalled();
  });

  it.each(ACCEPTED)('opens %s in a new window that gets no handle on the App', async (url) => {
    await openUrl(url);
    expect(open).toHaveBeenCalledWith(url, '_blank', expect.stringContaining('noopener'));
  });

  // The address is acceptable, so the rejection comes from the missing window.
  it('fails without a window', async () => {
    await expect(createWebOpenUrl(() => undefined)('https://example.com')).rejects.toThrow();
  });
});
