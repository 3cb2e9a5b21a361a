/*
 * Checks when AppHeader offers its back button and how it lays out the title and actions.
 * Navigation is faked by filling NavigationContext directly, so no real navigator is mounted.
 */
import { NavigationContext } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps, ReactNode } from 'react';
import { AppHeader } from './AppHeader';

type Navigation = NonNullable<ComponentProps<typeof NavigationContext.Provider>['value']>;

/**
 * The fake has just the two methods the header calls, hence the cast. It is returned with the
 * render result so that a test can inspect goBack.
 */
function withNavigation(canGoBack: boolean, children: ReactNode) {
  const navigation = { canGoBack: () => canGoBack, goBack: jest.fn() };
  const view = render(
    <NavigationContext.Provider value={navigation as unknown as Navigation}>
      {children}
    </NavigationContext.Provider>,
  );
  return { ...view, navigation };
}

describe('AppHeader', () => {
  it('shows a back button that goes back one screen when the stack can go back', () => {
    const { navigation } = withNavigation(true, <AppHeader title="Profile" />);
    fireEvent.press(screen.getByTestId('app-back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // The second case says that going back is possible, so only disableBackButton can be what hides
  // the button.
  it.each([
    ['on the first screen of the stack', false, {}],
    ['with disableBackButton, even when it could go back', true, { disableBackButton: true }],
  ])('shows no back button %s', (_case, canGoBack, props) => {
    withNavigation(canGoBack, <AppHeader title="Conversations" {...props} />);
    expect(screen.queryByTestId('app-back')).toBeNull();
    expect(screen.getByText('Conversations')).toBeTruthy();
  });

  // With no provider the context value is undefined, and the header must still render.
  it('shows no back button outside any navigator', () => {
    render(<AppHeader title="Alone" />);
    expect(screen.queryByTestId('app-back')).toBeNull();
  });

  it('keeps a long title on one line, cut with an ellipsis, and shows the actions', () => {
    const title = 'A very long conversation title that cannot possibly fit into the header bar';
    // A second header stands in as the action: finding its title on screen shows that the actions
    // slot is drawn.
    render(<AppHeader title={title} titleTestID="app-title" actions={<AppHeader title="nested action" />} />);
    const shown = screen.getByTestId('app-title');
    expect(shown.props.numberOfLines).toBe(1);
    expect(shown.props.ellipsizeMode).toBe('tail');
    expect(screen.getByText('nested action')).toBeTruthy();
  });
});
