import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { render } from '../testing/render';
import { ErrorBoundary } from './ErrorBoundary';

const ERROR_TEXT = 'Error, please try it later';

function Fails(): never {
  throw new Error('render failed');
}

describe('ErrorBoundary', () => {
  // React reports every error a boundary catches on the console.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['a child that renders', () => <Text>page</Text>, 'page'],
    ['a child that throws while rendering', () => <Fails />, ERROR_TEXT],
  ])('shows %s as its text', (_case, child, shown) => {
    render(<ErrorBoundary>{child()}</ErrorBoundary>);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(shown === ERROR_TEXT ? 'page' : ERROR_TEXT)).toBeNull();
  });
});
