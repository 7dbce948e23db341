// Binds a DispatchSession to the dispatch screen: the session decides, the
// screen draws its snapshot, its dialogs and the scanner field's focus.
import { useEffect, useRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';

import type { Feedback } from '../../services/feedback';
import { DialogController } from '../../sessions/dialogController';
import { useSession, useSessionValue } from '../../sessions/useSession';
import { useShowMessage } from '../../theme/MessageProvider';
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

const startDispatch = (session: DispatchSession) => session.start();

/** `api` and `feedback` are taken from the first render, as the session keeps them. */
export function useDispatchSession(api: DispatchApi, feedback: Feedback): DispatchBinding {
  const showMessage = useShowMessage();
  // Any close but the positive button is a no.
  const [dialogs] = useState(() => new DialogController<DispatchDialog, boolean>(false));
  const barcodeInput = useRef<NativeTextInput | null>(null);
  const [focusRequests, setFocusRequests] = useState(0);

  const [session, snapshot] = useSession(
    () => {
      feedback.prepare?.();
      return new DispatchSession({
        api,
        showMessage,
        feedback,
        dialogs: {
          confirm: (request) => dialogs.open({ kind: 'confirm', ...request }),
          success: async (dispatchNo) => {
            await dialogs.open({ kind: 'success', dispatchNo });
          },
        },
        // The field is re-enabled by the same redraw, so focus it after that.
        focusBarcode: () => setFocusRequests((count) => count + 1),
      });
    },
    { start: startDispatch },
  );
  // A dialog still open goes with the session that asked, answered no.
  useEffect(() => dialogs.close, [dialogs, session]);

  useEffect(() => {
    if (focusRequests > 0) barcodeInput.current?.focus();
  }, [focusRequests]);

  const dialog = useSessionValue(dialogs);
  return { session, snapshot, dialog, answerDialog: dialogs.answer, barcodeInput };
}
