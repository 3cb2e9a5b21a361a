import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { DiagramWebViewProps } from '../../platform/diagramWebViewTypes';
import { DiagramView } from './DiagramView';

// The page itself is tested on its own; here it is a stand-in whose messages the test sends.
const pages: DiagramWebViewProps[] = [];
jest.mock('../../platform/DiagramWebView', () => {
  const { forwardRef } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    DiagramWebView: forwardRef(function DiagramWebView(props: DiagramWebViewProps, _ref) {
      pages.push(props);
      return <View testID={props.testID} />;
    }),
  };
});

/** The height the page inside the frame is given: the frame's, less its border. */
function pageHeight(): number {
  const style = StyleSheet.flatten(screen.getByTestId('app-diagram').props.style);
  return (style.height as number) - 2 * ((style.borderWidth as number) ?? 0);
}

const tell = (data: string) => act(() => pages[pages.length - 1]!.onMessage(data));

describe('DiagramView', () => {
  beforeEach(() => {
    pages.length = 0;
  });

  it.each([
    ['a drawing taller than the least height', '{"height":400.2}', 401],
    ['a drawing shorter than it', '{"height":39}', 160],
  ])('gives the page all the height it asks for, for %s', async (_, message, height) => {
    render(<DiagramView code={'graph TD\n  A-->B'} isStreaming={false} />);
    expect(pageHeight()).toBe(160);
    await tell(message);
    expect(pageHeight()).toBe(height);
  });
});
