// Android's back button under Jest: the listeners the code adds to BackHandler,
// called as the platform calls them (the latest first, until one takes it).
import { BackHandler } from 'react-native';

type Listener = Parameters<typeof BackHandler.addEventListener>[1];

/** Installs the fake for the current test; `press()` reports whether a listener took it. */
export function fakeBackButton(): { press(): boolean; listeners(): number } {
  const listeners: Listener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      },
    };
  });
  return {
    press: () =>
      [...listeners]
        .reverse()
        .some((listener) => listener({ type: 'hardwareBackPress', timeStamp: 0 }) === true),
    listeners: () => listeners.length,
  };
}
