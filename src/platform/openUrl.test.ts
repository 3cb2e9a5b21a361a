/*
 * Runs the native opener over the shared accepted and refused addresses with Linking.openURL
 * replaced by a spy, so nothing is really opened.
 */
import { Linking } from 'react-native';

import { UNSUPPORTED_URL_MESSAGE } from './openableUrl';
import { platformOpenUrl } from './openUrl';
import { ACCEPTED, REFUSED } from './testing/urlCases';

describe('native URL opener', () => {
  const openURL = jest.spyOn(Linking, 'openURL');
  // mockReset also drops the recorded calls, which the "not called" check relies on, and the
  // rejection set by the last test.
  beforeEach(() => openURL.mockReset().mockResolvedValue(undefined));

  it.each(REFUSED)('refuses %s without asking the platform', async (_name, url) => {
    await expect(platformOpenUrl(url as string)).rejects.toThrow(UNSUPPORTED_URL_MESSAGE);
    expect(openURL).not.toHaveBeenCalled();
  });

  it.each(ACCEPTED)('opens %s unchanged', async (url) => {
    await expect(platformOpenUrl(url)).resolves.toBeUndefined();
    expect(openURL).toHaveBeenCalledWith(url);
  });

  it('passes on a failure of the platform opener', async () => {
    openURL.mockRejectedValue(new Error('no app can open it'));
    await expect(platformOpenUrl('https://example.com/x')).rejects.toThrow('no app can open it');
  });
});
