/*
 * Exercises the overlay host twice over: directly, through the handles that the overlay store
 * gives out, and through a confirmation dialog whose content must reach the host from elsewhere in
 * the tree. The dialog tests press the trigger, let pending work finish, and then query what the
 * host draws. Timers are faked around each test, so a fade moves only when a test advances the
 * clock. Open overlays live in a store shared by the whole module, not in a render, so an overlay
 * left open by one test could show in the next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, BackHandler, StyleSheet, View } from 'react-native';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  AlertDialogTrigger,
} from '../../ui/kit/AlertDialog';
import { openOverlay, type OverlayHandle } from '../../ui/kit/overlayStore';
import { AppText } from '../../ui/kit/AppText';
import { OverlayHost } from './OverlayHost';

type BackListener = () => boolean | null | undefined;

/**
 * The counter shows that opening leaves its owner alone: one press takes the label from "Delete
 * (0)" to "Delete (1)", which proves that the caller's own onPress ran and that the component was
 * not mounted afresh.
 */
function ConfirmDelete({ onDelete }: { onDelete: () => void }) {
  const [count, setCount] = useState(0);
  return (
    <AlertDialog>
      <AlertDialogTrigger
        testID="app-open-dialog"
        label={`Delete (${count})`}
        onPress={() => setCount((c) => c + 1)}
      />
      <AlertDialogContent testID="app-dialog">
        <AlertDialogHeader>
          <AlertDialogTitle>Delete conversation?</AlertDialogTitle>
          <AlertDialogDescription>This cannot be undone.</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter testID="app-dialog-footer">
          <AlertDialogCancel testID="app-dialog-cancel" label="Cancel" />
          <AlertDialogAction testID="app-dialog-confirm" label="Delete" onPress={onDelete} />
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

/**
 * The host is a sibling of app-screen, not a child, so dialog content can only appear in it by way
 * of the overlay store.
 */
function Screen({ onDelete = () => {} }: { onDelete?: () => void }) {
  return (
    <View>
      <View testID="app-screen">
        <ConfirmDelete onDelete={onDelete} />
      </View>
      <OverlayHost />
    </View>
  );
}

/** Lets the dialog's fades run to the end. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(500));

// The clock must be faked before a test renders, or the timers of its fades would run in real time
// and settle could not move them.
beforeEach(() => jest.useFakeTimers());
// Restoring the mocks also puts back BackHandler and AccessibilityInfo, which single tests spy on;
// a leftover reduced-motion answer would change how later dialogs close.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('OverlayHost', () => {
  it('draws nothing while no overlay is open', () => {
    render(<OverlayHost />);
    expect(screen.queryByTestId('app-overlay-host')).toBeNull();
  });

  it('draws open overlays in the order they were opened, and drops closed ones', () => {
    render(<OverlayHost />);
    let first!: OverlayHandle;
    let second!: OverlayHandle;
    act(() => {
      first = openOverlay(<AppText>first</AppText>);
      second = openOverlay(<AppText>second</AppText>);
    });
    // The query returns matches in tree order, and a later sibling is drawn above an earlier one,
    // so comparing the whole array checks the stacking too.
    const texts = screen.getAllByText(/first|second/).map((n) => n.props.children);
    expect(texts).toEqual(['first', 'second']);
    // Closing the older overlay first shows that each handle stays tied to its own entry: the
    // second one can still be updated and closed after the list has shifted.
    act(() => first.close());
    expect(screen.queryByText('first')).toBeNull();
    act(() => second.update(<AppText>second, updated</AppText>));
    expect(screen.getByText('second, updated')).toBeTruthy();
    act(() => second.close());
    expect(screen.queryByTestId('app-overlay-host')).toBeNull();
  });
});

describe('confirmation dialog', () => {
  it('opens above the screen through the host, outside the screen subtree', async () => {
    render(<Screen />);
    expect(screen.queryByTestId('app-dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('app-open-dialog'));
    await settle();
    expect(screen.getByTestId('app-dialog')).toBeTruthy();
    expect(screen.getByTestId('app-overlay-host')).toBeTruthy();
    expect(screen.getByText('Delete conversation?')).toBeTruthy();
    // The trigger's own state survives opening.
    expect(screen.getByText('Delete (1)')).toBeTruthy();
  });

  it('runs the action and closes; cancel only closes', async () => {
    const onDelete = jest.fn();
    render(<Screen onDelete={onDelete} />);
    fireEvent.press(screen.getByTestId('app-open-dialog'));
    await settle();
    fireEvent.press(screen.getByTestId('app-dialog-cancel'));
    await settle();
    expect(screen.queryByTestId('app-dialog')).toBeNull();
    expect(onDelete).not.toHaveBeenCalled();

    // Opening again after a cancel shows that the dialog can be reused, and since onDelete had no
    // calls so far, the single call counted below belongs to this round.
    fireEvent.press(screen.getByTestId('app-open-dialog'));
    await settle();
    fireEvent.press(screen.getByTestId('app-dialog-confirm'));
    await settle();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('app-overlay-host')).toBeNull();
  });

  it('stacks the footer buttons with the last one on top', async () => {
    render(<Screen />);
    fireEvent.press(screen.getByTestId('app-open-dialog'));
    await settle();
    const footer = screen.getByTestId('app-dialog-footer');
    // A reversed column lays its children out from the bottom up, while the markup order, which is
    // also the order the button query returns, stays as written.
    expect(StyleSheet.flatten(footer.props.style).flexDirection).toBe('column-reverse');
    // Cancel comes first in the markup, so the action is the one drawn on top.
    const buttons = within(footer)
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel);
    expect(buttons).toEqual(['Cancel', 'Delete']);
  });

  it('closes on the platform back request and consumes it', async () => {
    const listeners: BackListener[] = [];
    // Keeping the listeners in an array lets the test play the platform's part: it calls the
    // handler by hand and later sees whether it was removed.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    render(<Screen />);
    fireEvent.press(screen.getByTestId('app-open-dialog'));
    await settle();
    expect(listeners).toHaveLength(1);
    let handled: boolean | null | undefined;
    act(() => {
      handled = listeners[0]();
    });
    // React Native takes true to mean that the press was handled and skips its default action,
    // which would otherwise leave the App.
    expect(handled).toBe(true);
    await settle();
    expect(screen.queryByTestId('app-dialog')).toBeNull();
    // A listener that outlived its dialog would go on swallowing back presses meant for the
    // screen.
    expect(listeners).toHaveLength(0);
  });

  it('fades out before it leaves', async () => {
    render(<Screen />);
    fireEvent.press(screen.getByTestId('app-open-dialog'));
    await settle();
    fireEvent.press(screen.getByTestId('app-dialog-cancel'));
    // After 50 ms the fade is still under way, so the dialog must still be mounted; the 500 ms of
    // settle then carry it past the end.
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(screen.getByTestId('app-dialog')).toBeTruthy();
    await settle();
    expect(screen.queryByTestId('app-dialog')).toBeNull();
  });

  it('leaves at once when the system asks for reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    render(<Screen />);
    // Flushes the mocked promise, so the reduced-motion answer is known before the dialog opens.
    // The clock is not advanced anywhere in this test, so the dialog can only vanish if closing
    // waits for no fade.
    await act(async () => {});
    fireEvent.press(screen.getByTestId('app-open-dialog'));
    await act(async () => {});
    expect(screen.getByTestId('app-dialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('app-dialog-cancel'));
    await act(async () => {});
    expect(screen.queryByTestId('app-dialog')).toBeNull();
  });

  it('closes its overlay when the screen that opened it goes away', async () => {
    const view = render(
      <>
        <ConfirmDelete onDelete={() => {}} />
        <OverlayHost />
      </>,
    );
    fireEvent.press(screen.getByTestId('app-open-dialog'));
    await settle();
    // The new tree holds nothing but a host, so an overlay still in the store would be drawn here.
    // No time passes before the check: unmounting the opener has to remove its overlay without a
    // fade.
    view.rerender(
      <>
        <OverlayHost />
      </>,
    );
    expect(screen.queryByTestId('app-overlay-host')).toBeNull();
  });
});
