import { act, fireEvent, screen } from '@testing-library/react-native';

import { render } from '../../testing/render';
import { pressSystemBack } from '../../testing/systemBack';
import { DrawCountDropDown } from './DrawCountDropDown';

// Paper's menu listens for back only once it has measured itself and its button; the test
// renderer's views measure nothing unless told to.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods')
  .default as { measureInWindow: jest.Mock };

describe('DrawCountDropDown and the system back', () => {
  beforeEach(() =>
    nativeMethods.measureInWindow.mockImplementation(
      (report: (x: number, y: number, width: number, height: number) => void) =>
        report(100, 200, 80, 48),
    ),
  );
  afterEach(() => nativeMethods.measureInWindow.mockReset());

  it('closes the open menu without a choice, and the app stays', async () => {
    const onChoose = jest.fn();
    render(
      <DrawCountDropDown
        label="期數 : "
        items={[100, 70, 40]}
        selected={null}
        hint="100"
        onChoose={onChoose}
      />,
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '期數 : 100' })));
    expect(screen.getAllByRole('menuitem')).toHaveLength(3);

    let left = true;
    await act(async () => {
      left = pressSystemBack();
    });
    expect(left).toBe(false);
    // The menu fades out before it goes.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    expect(onChoose).not.toHaveBeenCalled();
  });
});
