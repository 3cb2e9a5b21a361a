/*
 * Renders the notifications-off notice and checks its accessibility roles, light-theme colours,
 * wording and settings button. The content comes from the real notificationsOffNotice rather than
 * a fixture, so changing the shared texts fails here as well as in the routing tests.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { lightColors } from '../ui/theme/tokens';
import { textColorsFor } from '../ui/theme/contrast';
import { notificationsOffNotice } from './notificationRouting';
import { NotificationsOffNotice } from './NotificationsOffNotice';

describe('NotificationsOffNotice', () => {
  it('shows the notice in the negative roles and opens settings', () => {
    const onOpenSettings = jest.fn();
    // The non-null assertion holds because 'disabled' is the one capability that yields content;
    // 'unknown' and 'enabled' give null.
    render(
      <NotificationsOffNotice notice={notificationsOffNotice('disabled')!} onOpenSettings={onOpenSettings} />,
    );
    const block = screen.getByTestId('app-notifications-off-notice');
    expect(block.props.accessibilityRole).toBe('alert');
    expect(block.props.accessibilityLiveRegion).toBe('polite');
    expect(block).toHaveStyle({
      borderColor: lightColors.negative,
      backgroundColor: lightColors.negativeSurface,
    });
    expect(screen.getByTestId('app-notifications-off-message')).toHaveTextContent(
      'Notifications are off for this app.',
    );
    // The message takes its colour from textColorsFor, while the border above uses the palette's
    // negative directly, so the two are checked separately.
    expect(screen.getByTestId('app-notifications-off-message')).toHaveStyle({
      color: textColorsFor(lightColors).negative,
    });
    expect(screen.getByTestId('app-notifications-off-detail')).toHaveTextContent(
      'You will not see alerts when your agent finishes, fails, or needs you. Tap to turn them on.',
    );
    expect(screen.getByTestId('app-notifications-off-settings')).toHaveTextContent('Open settings');
    fireEvent.press(screen.getByTestId('app-notifications-off-settings'));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });
});
