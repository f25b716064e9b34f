import { BackHandler, DeviceEventEmitter } from 'react-native';

/**
 * Presses Android's back as the system does: the back handlers are asked, newest first, and
 * when none takes it the app is left. Returns whether the app was left.
 */
export function pressSystemBack(): boolean {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  try {
    DeviceEventEmitter.emit('hardwareBackPress');
    return exit.mock.calls.length > 0;
  } finally {
    exit.mockRestore();
  }
}
