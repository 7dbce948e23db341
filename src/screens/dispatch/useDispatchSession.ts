// Binds a DispatchSession to the dispatch screen: the session decides, the
// screen draws its snapshot, its dialogs and the scanner field's focus.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';

import { useShowMessage } from '../../theme';
import { DispatchSession, type DispatchApi, type DispatchSnapshot } from './dispatchSession';

export type DispatchDialog =
  { kind: 'confirm'; count: number; customer: string } | { kind: 'success'; dispatchNo: string };

export interface DispatchBinding {
  session: DispatchSession;
  snapshot: DispatchSnapshot;
  dialog: DispatchDialog | null;
  /** Answers the dialog on display: true only for its positive button. */
  answerDialog: (answer: boolean) => void;
  barcodeInput: React.RefObject<NativeTextInput | null>;
}

export function useDispatchSession(api: DispatchApi): DispatchBinding {
  const showMessage = useShowMessage();
  const messageSink = useRef(showMessage);
  messageSink.current = showMessage;
  const [dialog, setDialog] = useState<DispatchDialog | null>(null);
  const pending = useRef<((answer: boolean) => void) | null>(null);
  const barcodeInput = useRef<NativeTextInput | null>(null);
  const [focusRequests, setFocusRequests] = useState(0);

  const openDialog = useCallback(
    (next: DispatchDialog) =>
      new Promise<boolean>((resolve) => {
        pending.current?.(false);
        pending.current = resolve;
        setDialog(next);
      }),
    [],
  );

  const create = useCallback(
    () =>
      new DispatchSession({
        api,
        showMessage: (text, options) => messageSink.current(text, options),
        dialogs: {
          confirm: (request) => openDialog({ kind: 'confirm', ...request }),
          success: async (dispatchNo) => {
            await openDialog({ kind: 'success', dispatchNo });
          },
        },
        // The field is re-enabled by the same redraw, so focus it after that.
        focusBarcode: () => setFocusRequests((count) => count + 1),
      }),
    [api, openDialog],
  );

  const [session, setSession] = useState(create);

  useEffect(() => {
    // A session is disposed for good; a remount (development double effects) gets a new one.
    if (session.disposed) {
      setSession(create());
      return;
    }
    session.start();
    return () => {
      session.dispose();
      const answer = pending.current;
      pending.current = null;
      answer?.(false);
    };
  }, [session, create]);

  useEffect(() => {
    if (focusRequests > 0) barcodeInput.current?.focus();
  }, [focusRequests]);

  const answerDialog = useCallback((answer: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    setDialog(null);
    resolve?.(answer);
  }, []);

  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);
  return { session, snapshot, dialog, answerDialog, barcodeInput };
}
