/*
 * Puts the boundary around a child that renders and one that throws, and checks that just one of
 * page and error text shows.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { render } from '../testing/render';
import { ErrorBoundary } from './ErrorBoundary';

/**
 * Must equal the default text of `ErrorView`, as `getByText` matches the whole string.
 */
const ERROR_TEXT = 'Error, please try it later';

function Fails(): never {
  throw new Error('render failed');
}

describe('ErrorBoundary', () => {
  // React reports every error a boundary catches on the console.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    { child: 'a child that renders', element: <Text>page</Text>, shown: 'page', gone: ERROR_TEXT },
    {
      child: 'a child that throws while rendering',
      element: <Fails />,
      shown: ERROR_TEXT,
      gone: 'page',
    },
  ])('with $child, shows "$shown"', ({ element, shown, gone }) => {
    render(<ErrorBoundary>{element}</ErrorBoundary>);
    expect(screen.getByText(shown)).toBeTruthy();
    // `queryByText` answers null for missing text, where `getByText` would throw.
    expect(screen.queryByText(gone)).toBeNull();
  });
});
