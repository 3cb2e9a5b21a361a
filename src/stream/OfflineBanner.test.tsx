/*
 * Renders the offline banner from real session states and checks what a user and a screen reader
 * meet. renderFor takes the banner from offlineBanner and the label from reconnectControlLabel, so
 * the tests cover those functions and the component together, with a mock standing in for the
 * reconnect action.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { INITIAL_APP_SESSION_STATE, type AppSessionPhase } from './appSessionMachine';
import { offlineBanner, reconnectControlLabel } from './connectionStatus';
import { OfflineBanner } from './OfflineBanner';

function renderFor(phase: AppSessionPhase, recovery = false) {
  const banner = offlineBanner({ ...INITIAL_APP_SESSION_STATE, phase, recovery }, { hasConversation: true });
  // Throws when offlineBanner gives nothing for the state, so such a phase fails by name instead
  // of rendering a null banner.
  if (!banner) throw new Error(`no banner for ${phase}`);
  const onReconnect = jest.fn();
  const dialing = phase === 'dialing';
  render(
    <OfflineBanner
      banner={banner}
      label={reconnectControlLabel(dialing)}
      dialing={dialing}
      onReconnect={onReconnect}
    />,
  );
  return { banner, onReconnect };
}

describe('OfflineBanner', () => {
  it('shows the stopped banner as a polite alert with a working reconnect control', () => {
    const { onReconnect } = renderFor('stopped');
    const block = screen.getByTestId('app-offline-banner-stopped');
    expect(block.props.accessibilityRole).toBe('alert');
    expect(block.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByTestId('app-offline-message')).toHaveTextContent(
      'Offline \u2014 the event stream is stopped.',
    );
    expect(screen.getByTestId('app-offline-detail')).toHaveTextContent(
      'Nothing is being delivered until the stream is started again.',
    );
    fireEvent.press(screen.getByTestId('app-offline-reconnect'));
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });

  it('disables the control while dialing, for presses and for assistive technology', () => {
    const { onReconnect } = renderFor('dialing');
    const control = screen.getByTestId('app-offline-reconnect');
    expect(control).toBeDisabled();
    expect(screen.getByText('Reconnecting\u2026')).toBeTruthy();
    // Pressed although disabled: the handler itself must stay uncalled, whatever the control looks
    // like.
    fireEvent.press(control);
    expect(onReconnect).not.toHaveBeenCalled();
  });

  it('has no reconnect control in recovery', () => {
    // The recovery flag decides here: the banner is the recovering one although the phase passed
    // in is reconnecting.
    renderFor('reconnecting', true);
    expect(screen.getByTestId('app-offline-banner-recovering')).toBeTruthy();
    expect(screen.queryByTestId('app-offline-reconnect')).toBeNull();
  });
});
