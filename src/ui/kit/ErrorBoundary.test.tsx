/*
 * Renders the boundary around children that throw while drawing, and checks what is on the screen
 * before and after a recovery. `Host` and `Breaks` cover recovery through a changed reset key; the
 * last test covers it through the `retry` callback, with a child of its own. The console is
 * silenced around each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { ErrorBoundary } from './ErrorBoundary';

function Breaks({ text }: { text: string }): React.ReactElement {
  if (text.startsWith('bad')) throw new Error(`cannot draw ${text}`);
  return <Text>{text}</Text>;
}

/**
 * `text` is both the child's input and the reset key, so one press changes them together. The
 * button stands outside the boundary and stays pressable while the fallback is drawn.
 */
function Host() {
  const [text, setText] = useState('bad one');
  return (
    <>
      <Pressable testID="mend" onPress={() => setText('good')} />
      <ErrorBoundary
        resetKey={text}
        fallback={(error) => <Text>{`fallback: ${(error as Error).message}`}</Text>}
      >
        <Breaks text={text} />
      </ErrorBoundary>
      <Text>sibling</Text>
    </>
  );
}

let quiet: jest.SpyInstance;
beforeEach(() => {
  // React reports each caught error on the console; the failures here are planted.
  quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => quiet.mockRestore());

describe('ErrorBoundary', () => {
  it('draws its fallback in place of children that throw, and leaves their siblings alone', () => {
    render(<Host />);
    expect(screen.getByText('fallback: cannot draw bad one')).toBeTruthy();
    expect(screen.getByText('sibling')).toBeTruthy();
  });

  it('draws the children again when the reset key changes', () => {
    render(<Host />);
    fireEvent.press(screen.getByTestId('mend'));
    expect(screen.getByText('good')).toBeTruthy();
    expect(screen.queryByText(/fallback/)).toBeNull();
  });

  it('tries again on retry, and tells onError of each failure even when onError itself throws', () => {
    const onError = jest.fn(() => {
      throw new Error('log down');
    });
    // A plain variable, not state: setting it to false draws nothing by itself. The child is drawn
    // again only when the press calls `retry`, as no reset key is given here.
    let fail = true;
    function Flaky() {
      if (fail) throw new Error('once');
      return <Text>drawn</Text>;
    }
    render(
      <ErrorBoundary
        onError={onError}
        fallback={(_error, retry) => <Pressable testID="retry" onPress={retry} />}
      >
        <Flaky />
      </ErrorBoundary>,
    );
    expect(onError).toHaveBeenCalledTimes(1);
    fail = false;
    fireEvent.press(screen.getByTestId('retry'));
    expect(screen.getByText('drawn')).toBeTruthy();
  });
});
