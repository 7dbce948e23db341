import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { phoneMetrics } from '../../__tests__/appHarness';
import { MessageProvider, useShowMessage } from '../MessageProvider';
import { palette } from '../palette';

function Sender() {
  const show = useShowMessage();
  return (
    <>
      <Pressable testID="first" onPress={() => show('Saved bundle 12.')}>
        <Text>first</Text>
      </Pressable>
      <Pressable testID="second" onPress={() => show('Scale offline', { error: true })}>
        <Text>second</Text>
      </Pressable>
    </>
  );
}

describe('messages', () => {
  it('replaces the message on display at once, in the error colour for errors', () => {
    jest.useFakeTimers();
    try {
      render(
        <SafeAreaProvider initialMetrics={phoneMetrics}>
          <MessageProvider>
            <Sender />
          </MessageProvider>
        </SafeAreaProvider>,
      );
      fireEvent.press(screen.getByTestId('first'));
      expect(screen.getByText('Saved bundle 12.')).toBeTruthy();
      expect(screen.getByTestId('message.info')).toBeTruthy();
      const barColour = () =>
        StyleSheet.flatten(screen.getByTestId('message.bar').props.style).backgroundColor;
      expect(barColour()).toBe(palette.dark);
      fireEvent.press(screen.getByTestId('second'));
      expect(screen.queryByText('Saved bundle 12.')).toBeNull();
      expect(screen.getByText('Scale offline')).toBeTruthy();
      expect(barColour()).toBe(palette.error);
      // It goes by itself.
      act(() => jest.advanceTimersByTime(10_000));
      expect(screen.queryByText('Scale offline')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
