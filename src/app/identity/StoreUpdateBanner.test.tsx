/*
 * Renders the banner against a mocked native module on fake timers and checks when the store
 * notice appears, hides, opens its address and stays dismissed. A test scripts the module's
 * successive answers, renders, then moves the clock with settle, which also lets pending promises
 * finish. Dismissals go to an in-memory store that can be handed to a second render to stand for
 * the next start. The mocked getTavoOta is shared by the tests, so it is put back to answering
 * null after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { KeyValueStorage } from '../../platform/contracts';
import { getTavoOta } from '../../platform/nativeModules';
import { StoreUpdateBanner } from './StoreUpdateBanner';
import { storeUpdateDismissKey } from './storeUpdate';

// Jest moves this call above the imports, so the banner's code and this test get the same mocked
// getTavoOta.
jest.mock('../../platform/nativeModules', () => ({
  getTavoOta: jest.fn(() => null),
  getTavoPush: () => null,
}));

const ota = getTavoOta as jest.Mock;
const A = 'https://store.example/a';
const B = 'https://store.example/b';

/**
 * The n-th read gets the n-th answer and the last one repeats: with (A, null) the reads see A,
 * null, null and so on. A second call installs a new module with its own count, which is how a
 * test scripts the next start.
 */
function reportAddresses(...answers: unknown[]) {
  let reads = 0;
  const getStoreUpdateUrl = jest.fn(
    async (): Promise<unknown> => answers[Math.min(reads++, answers.length - 1)],
  );
  ota.mockReturnValue({ runtimeVersion: null, gitSha: null, getStoreUpdateUrl });
  return getStoreUpdateUrl;
}

/**
 * Copies `initial`, so the caller's object stays unchanged, and exposes `data` so that a test can
 * look at what was written.
 */
function memoryStore(
  initial: Record<string, string> = {},
): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    read: async (key) => data[key] ?? null,
    write: async (key, text) => {
      data[key] = text;
    },
    remove: async (key) => {
      delete data[key];
    },
  };
}

/**
 * Advancing the timers asynchronously also runs promise callbacks, so even settle() with 0 ms lets
 * the first read and the dismissal lookup finish. The act wrapper applies the state updates they
 * cause.
 */
const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));
const banner = () => screen.queryByTestId('app-ota-store-update-banner');

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // mockReset also drops the default given in the mock factory, so the null answer has to be set
  // again.
  ota.mockReset().mockReturnValue(null);
});

describe('StoreUpdateBanner', () => {
  it('shows nothing, and never polls, when the module cannot report an address', async () => {
    ota.mockReturnValue({ runtimeVersion: null, gitSha: null });
    render(<StoreUpdateBanner />);
    await settle(40_000);
    expect(banner()).toBeNull();
  });

  it('shows the notice for an address the fifth read returns, about 8 s after start', async () => {
    // Reads come at 0, 2, 4, 6 and 8 s, so the fifth answer arrives at 8,000 ms: nothing shows at
    // 7,999 and the notice is there one millisecond later.
    reportAddresses(null, null, null, null, A);
    render(<StoreUpdateBanner />);
    await settle(7_999);
    expect(banner()).toBeNull();
    await settle(1);
    expect(banner()).toBeTruthy();
    expect(screen.getByTestId('app-ota-store-update-title').props.children).toBe('Update the app');
    expect(screen.getByTestId('app-ota-store-update-detail').props.children).toBe(
      'This version is no longer updated. Get the current app from the store — the app keeps working until you do.',
    );
    expect(screen.getByRole('button', { name: 'Get the update' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Dismiss update notice' })).toBeTruthy();
  });

  it('hides again when the address goes away', async () => {
    reportAddresses(A, null);
    render(<StoreUpdateBanner />);
    await settle();
    expect(banner()).toBeTruthy();
    await settle(2_000);
    expect(banner()).toBeNull();
  });

  it('opens the address, showing "Opening…" disabled meanwhile', async () => {
    reportAddresses(A);
    let finishOpen!: () => void;
    // Stays pending until finishOpen is called, which holds the banner in its opening state long
    // enough to check it.
    const openUrl = jest.fn(() => new Promise<void>((resolve) => (finishOpen = resolve)));
    render(<StoreUpdateBanner openUrl={openUrl} />);
    await settle();
    fireEvent.press(screen.getByTestId('app-ota-store-update-action'));
    expect(openUrl).toHaveBeenCalledWith(A);
    const action = screen.getByTestId('app-ota-store-update-action');
    expect(screen.getByText('Opening…')).toBeTruthy();
    expect(action.props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => finishOpen());
    expect(screen.getByText('Get the update')).toBeTruthy();
    expect(screen.queryByTestId('app-ota-store-update-error')).toBeNull();
  });

  it('says so when the page cannot be opened, and stays up for another try', async () => {
    reportAddresses(A);
    // The first press fails and the second succeeds, so the second press also shows that another
    // try clears the earlier error.
    const openUrl = jest.fn().mockRejectedValueOnce(new Error('no browser')).mockResolvedValue(undefined);
    render(<StoreUpdateBanner openUrl={openUrl} />);
    await settle();
    await act(async () => fireEvent.press(screen.getByTestId('app-ota-store-update-action')));
    expect(screen.getByTestId('app-ota-store-update-error').props.children).toBe(
      'Could not open the update page.',
    );
    expect(screen.getByTestId('app-ota-store-update-action').props.accessibilityState).toMatchObject({
      disabled: false,
    });
    await act(async () => fireEvent.press(screen.getByTestId('app-ota-store-update-action')));
    expect(openUrl).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('app-ota-store-update-error')).toBeNull();
  });

  it('keeps a dismissal per address in the store across starts', async () => {
    const storage = memoryStore();
    reportAddresses(A);
    const first = render(<StoreUpdateBanner storage={storage} />);
    await settle();
    fireEvent.press(screen.getByTestId('app-ota-store-update-dismiss'));
    expect(banner()).toBeNull();
    await settle();
    expect(storage.data[storeUpdateDismissKey(A)]).toBe('1');
    first.unmount();

    // Next start, same address: stays hidden.
    reportAddresses(A);
    // A new mount starts with no dismissed address in its state, so only the stored entry can hide
    // A here.
    const second = render(<StoreUpdateBanner storage={storage} />);
    await settle(30_000);
    expect(banner()).toBeNull();
    second.unmount();

    // Next start, another address: shows.
    reportAddresses(B);
    render(<StoreUpdateBanner storage={storage} />);
    await settle();
    expect(banner()).toBeTruthy();
  });

  it('without a store, dismisses for this showing only and writes nothing', async () => {
    // Reads at 0, 2 and 4 s give A, null and A. The null clears the reported address but not the
    // dismissed one, so the returning A is still recognised.
    reportAddresses(A, null, A);
    const view = render(<StoreUpdateBanner />);
    await settle();
    fireEvent.press(screen.getByTestId('app-ota-store-update-dismiss'));
    expect(banner()).toBeNull();
    // The same address coming back while the banner is up stays dismissed.
    await settle(4_000);
    expect(banner()).toBeNull();
    view.unmount();

    // The dismissal lived in component state alone, so the unmount above has dropped it.
    reportAddresses(A);
    render(<StoreUpdateBanner />);
    await settle();
    expect(banner()).toBeTruthy();
  });

  it('treats an unreadable dismissal entry as not dismissed and survives a failing write', async () => {
    reportAddresses(A);
    // Both operations reject. Dismissing still hides the notice because the banner updates its
    // state before it tries to write.
    const storage: KeyValueStorage = {
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('full')),
      remove: async () => {},
    };
    render(<StoreUpdateBanner storage={storage} />);
    await settle();
    expect(banner()).toBeTruthy();
    fireEvent.press(screen.getByTestId('app-ota-store-update-dismiss'));
    await settle();
    expect(banner()).toBeNull();
  });

  it('stops polling when it goes away', async () => {
    const read = reportAddresses(null);
    const view = render(<StoreUpdateBanner />);
    // Reads at 0 and 2 s make two. The unmount cancels the watch, so 30 more seconds add none.
    await settle(2_000);
    expect(read).toHaveBeenCalledTimes(2);
    view.unmount();
    await settle(30_000);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('polls with the settings it is given', async () => {
    const read = reportAddresses(null, null, B);
    // Three reads fall at 0, 100 and 200 ms, so B shows at 200 ms, and the limit of three ends the
    // polling there.
    render(<StoreUpdateBanner poll={{ attempts: 3, intervalMs: 100 }} />);
    await settle(199);
    expect(banner()).toBeNull();
    await settle(1);
    expect(banner()).toBeTruthy();
    await settle(10_000);
    expect(read).toHaveBeenCalledTimes(3);
  });
});
