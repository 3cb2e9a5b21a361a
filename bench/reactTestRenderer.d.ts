/** The part of React's test renderer the benchmarks use; the package ships no types. */
declare module 'react-test-renderer' {
  import type { ReactElement } from 'react';

  export interface ReactTestRenderer {
    update(element: ReactElement): void;
    unmount(): void;
  }

  const TestRenderer: { create(element: ReactElement): ReactTestRenderer };
  export default TestRenderer;
}
