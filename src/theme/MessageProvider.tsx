// The floating message bar: one message at a time over everything below it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { ShowMessage } from '../sessions/showMessage';
import { fontFamily, palette } from './palette';

interface MessageState {
  id: number;
  text: string;
  error: boolean;
}

const MessageContext = createContext<ShowMessage | null>(null);
const MessageInsetContext = createContext<((inset: number) => void) | null>(null);

/**
 * Shows one floating message bar at a time over everything below it. A new
 * message replaces the one on display at once (its own key restarts the timer).
 */
export function MessageProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<MessageState | null>(null);
  const [bottomInset, setBottomInset] = useState(0);
  const nextId = useRef(1);

  const show = useCallback<ShowMessage>((text, options) => {
    setMessage({ id: nextId.current++, text, error: options?.error === true });
  }, []);

  const dismiss = useCallback((id: number) => {
    setMessage((current) => (current?.id === id ? null : current));
  }, []);

  return (
    <MessageContext.Provider value={show}>
      <MessageInsetContext.Provider value={setBottomInset}>
        {children}
        {message ? (
          <Snackbar
            key={message.id}
            testID="message.bar"
            visible
            onDismiss={() => dismiss(message.id)}
            wrapperStyle={{ bottom: bottomInset }}
            style={{ backgroundColor: message.error ? palette.error : palette.dark }}
          >
            <Text
              testID={message.error ? 'message.error' : 'message.info'}
              style={styles.messageText}
            >
              {message.text}
            </Text>
          </Snackbar>
        ) : null}
      </MessageInsetContext.Provider>
    </MessageContext.Provider>
  );
}

/** The one way to tell the user about a result (`error` false) or a failure. */
export function useShowMessage(): ShowMessage {
  const show = useContext(MessageContext);
  if (!show) throw new Error('useShowMessage needs a MessageProvider above it.');
  return show;
}

/** Keeps the message bar above a bar at the bottom (the navigation bar) while mounted. */
export function useMessageBottomInset(inset: number): void {
  const setInset = useContext(MessageInsetContext);
  useEffect(() => {
    if (!setInset) return;
    setInset(inset);
    return () => setInset(0);
  }, [setInset, inset]);
}

const styles = StyleSheet.create({
  messageText: { color: '#FFFFFF', fontFamily, fontSize: 14 },
});
