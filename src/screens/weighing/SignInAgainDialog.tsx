// A session that ended mid-pack: the same operator signs in again in place,
// password only, and the pack goes on where it stopped.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Dialog, HelperText, Portal, Text } from 'react-native-paper';
import { AppButton } from '../../components/AppButton';
import { AppTextInput } from '../../components/AppTextInput';
import { errorText } from '../../services/errors';
import { useSessionValue } from '../../sessions/useSession';
import type { PackingSession } from './packingSession';

/**
 * Only the two calls the dialog makes, so a small object can stand in for the whole web client.
 * What me() returns is not used; it matters only whether it succeeds.
 */
export interface SignInAgainApi {
  login(username: string, password: string): Promise<void>;
  me(): Promise<unknown>;
}

export const SIGN_IN_AGAIN = {
  resumed: 'Signed in again. Take the pack off the scale and put it back to save it.',
  enterPassword: 'Enter your password',
} as const;

export const SignInAgainDialog = memo(function SignInAgainDialog({
  session,
  api,
  username,
}: {
  session: PackingSession;
  api: SignInAgainApi;
  username: string;
}) {
  // The dialog keeps no open flag of its own: it is visible exactly while the session says it has
  // ended. Both ways out, signing in and Later, therefore go through session.sessionResumed, and
  // only the first passes a message.
  const ended = useSessionValue(session, (s) => s.sessionEnded);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef: React's strict mode runs the cleanup and then the
    // effect once more in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = useCallback(async () => {
    // The buttons are disabled while busy, but the keyboard's submit key also calls this function.
    // The check keeps it from sending a second login.
    if (busy) return;
    // Only a truly empty field is stopped here; spaces count as part of a password and are sent as
    // typed.
    if (password === '') {
      setError(SIGN_IN_AGAIN.enterPassword);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The order matters: me() is asked only after the login has gone through, and the pack
      // resumes only after both. If either fails, the dialog stays open with the error and the
      // typed password.
      await api.login(username, password);
      await api.me();
      // The screen may have gone while the calls were running. Returning here still runs the
      // finally block, which makes the same check before it touches state.
      if (!mounted.current) return;
      // The component stays mounted while the dialog is hidden, so the password would otherwise
      // remain in its state and fill the field the next time a session ends.
      setPassword('');
      session.sessionResumed(SIGN_IN_AGAIN.resumed);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [api, busy, password, session, username]);

  return (
    <Portal>
      <Dialog
        visible={ended}
        dismissable={false}
        dismissableBackButton={false}
        testID="weighing.signInAgain"
      >
        <Dialog.Icon icon="account-lock-outline" size={36} />
        <Dialog.Title style={{ textAlign: 'center' }}>Sign in again</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" testID="weighing.signInAgain.text">
            {`Your session has ended. Sign in again as ${username} to go on with this pack; nothing of it is lost.`}
          </Text>
          <AppTextInput
            testID="weighing.signInAgain.password"
            label="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="current-password"
            onSubmitEditing={() => void submit()}
            error={error !== null}
            style={{ marginTop: 12 }}
          />
          <HelperText type="error" visible={error !== null} testID="weighing.signInAgain.error">
            {error ?? ''}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <AppButton
            mode="text"
            testID="weighing.signInAgain.later"
            disabled={busy}
            onPress={() => session.sessionResumed()}
          >
            Later
          </AppButton>
          <AppButton
            mode="contained"
            testID="weighing.signInAgain.submit"
            loading={busy}
            disabled={busy}
            onPress={() => void submit()}
          >
            Sign in
          </AppButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
});
