// The sign-in form, shown by the session gate whenever nobody is signed in.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppUser } from '../models';
import { ApiService } from '../services/apiService';
import { AppButton } from '../components/AppButton';
import { AppTextInput, FieldIcon } from '../components/AppTextInput';
import { MIN_TAP, tapContent } from '../components/tapTarget';
import { MessageScope, useShowMessage } from '../theme/MessageProvider';
import { fontFamily, palette, screenPalette } from '../theme/palette';
import { brandLogo } from './brandLogo';
import { hostOf } from './serverHost';
import { useLogin } from './useLogin';

/**
 * `startFailure` decides whether the failure block is drawn, and `onRetry` and `retrying` have an
 * effect only inside that block. A plain sign-in page needs nothing but `onLoggedIn`.
 */
export interface LoginScreenProps {
  /**
   * Handed straight to `useLogin`. The form does not call it or change screen itself, so what
   * follows a sign-in is up to the parent.
   */
  onLoggedIn: (user: AppUser) => void;
  /** Why the saved sign-in could not be checked at start; shown with a retry. */
  startFailure?: string | null;
  /**
   * Disables the Retry button and shows its progress circle. The sign-in button follows
   * `form.busy` instead, so a running retry does not stop the user from filling in the form and
   * signing in by hand.
   */
  retrying?: boolean;
  /**
   * May be left out: the failure text and its note are then drawn without a button.
   */
  onRetry?: () => void;
}

/** Its messages go with it: a refused sign-in is not shown over the work that follows. */
export function LoginScreen(props: LoginScreenProps) {
  // The scope has to be a parent of `LoginForm`, because `LoginForm` itself calls
  // `useShowMessage`. If the form returned the scope as part of its own output, that hook call
  // would run outside it.
  return (
    <MessageScope>
      <LoginForm {...props} />
    </MessageScope>
  );
}

/**
 * Draws the page from what `useLogin` returns; the inputs are controlled, so their text lives in
 * that hook and not here. The keyboard's go key on the password and the submit button both call
 * `form.login()` without arguments, so they send the same values. The default for `startFailure`
 * matters: the block is tested with `!== null`, so an undefined value would otherwise draw an
 * empty failure card. An empty string does draw the card.
 */
function LoginForm({
  onLoggedIn,
  startFailure = null,
  retrying = false,
  onRetry,
}: LoginScreenProps) {
  // `defaultServerUrl` feeds both the host chip and the placeholder of the server field. The chip
  // therefore names the preconfigured server and does not follow what is typed into `form.server`.
  const api = ApiService.instance;
  // Both hooks run on every render, before any condition, as React requires. The function that
  // shows messages is passed in, so the hook can report a result without drawing anything, while
  // field errors come back in `form.errors` for the inputs below.
  const form = useLogin(api, onLoggedIn, useShowMessage());
  // Lets the next key on the username move the focus to the password. The username uses
  // `submitBehavior="submit"`, so it does not blur itself first, which would make the keyboard
  // close and open again between the two fields. The optional call covers the time when no input
  // is attached.
  const passwordRef = useRef<NativeTextInput>(null);

  // With `keyboardShouldPersistTaps="handled"` a tap on a button works while the keyboard is open,
  // instead of being spent on closing it. Padding for the keyboard is added on iOS alone. `void
  // form.login()` drops the promise, so the outcome reaches the user through the hook's state and
  // messages, not through a handler here. While busy the visible label is an empty string, leaving
  // room for the progress circle; the fixed accessibility label still names the button for screen
  // readers.
  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          testID="login.scroll"
        >
          <View style={styles.column}>
            <View style={styles.logoPanel}>
              <Image
                testID="login.logo"
                source={brandLogo}
                style={styles.logo}
                resizeMode="contain"
                accessibilityLabel="Tavimor"
              />
            </View>
            <Text style={styles.title}>Welcome back</Text>
            <Text style={styles.subtitle}>Live weighing and dispatch operations.</Text>
            <View style={styles.chip} testID="login.chip">
              <MaterialCommunityIcons
                name="cloud-check-outline"
                size={16}
                color={screenPalette.serverChip.ink}
              />
              <Text style={styles.chipText}>{hostOf(api.defaultServerUrl)}</Text>
            </View>

            {startFailure !== null ? (
              <View style={styles.startFailure} testID="login.startFailure">
                <Text style={styles.startFailureText} testID="login.startFailure.text">
                  {startFailure}
                </Text>
                <Text style={styles.note}>
                  Your sign-in is kept: retry once the network is back, or sign in again.
                </Text>
                {onRetry ? (
                  <AppButton
                    mode="outlined"
                    icon="refresh"
                    testID="login.retry"
                    onPress={onRetry}
                    disabled={retrying}
                    loading={retrying}
                    style={styles.retry}
                  >
                    Retry
                  </AppButton>
                ) : null}
              </View>
            ) : null}

            <AppTextInput
              testID="login.username"
              label="Username"
              value={form.username}
              onChangeText={form.setUsername}
              left={<FieldIcon icon="account-outline" color={palette.muted} />}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
              error={form.errors.username !== undefined}
            />
            <FieldError testID="login.username.error" text={form.errors.username} />

            <AppTextInput
              ref={passwordRef}
              testID="login.password"
              label="Password"
              value={form.password}
              onChangeText={form.setPassword}
              secureTextEntry={!form.showPassword}
              left={<FieldIcon icon="lock-outline" color={palette.muted} />}
              right={
                <TextInput.Icon
                  testID="login.password.toggle"
                  icon={form.showPassword ? 'eye-off-outline' : 'eye-outline'}
                  color={palette.muted}
                  onPress={form.toggleShowPassword}
                  accessibilityLabel={form.showPassword ? 'Hide password' : 'Show password'}
                  style={PASSWORD_TOGGLE_TAP}
                />
              }
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
              returnKeyType="go"
              onSubmitEditing={() => void form.login()}
              error={form.errors.password !== undefined}
            />
            <FieldError testID="login.password.error" text={form.errors.password} />

            <Button
              testID="login.serverToggle"
              mode="text"
              icon="server"
              onPress={form.toggleShowServer}
              style={styles.serverToggle}
              contentStyle={tapContent}
              labelStyle={styles.serverToggleLabel}
            >
              {form.showServer ? 'Hide server settings' : 'Server settings'}
            </Button>

            {form.showServer ? (
              <View testID="login.serverSection">
                <AppTextInput
                  testID="login.server"
                  label="Web server URL"
                  placeholder={api.defaultServerUrl}
                  value={form.server}
                  onChangeText={form.setServer}
                  keyboardType="url"
                  autoCapitalize="none"
                  autoCorrect={false}
                  left={<FieldIcon icon="web" color={palette.muted} />}
                  error={form.errors.server !== undefined}
                />
                <FieldError testID="login.server.error" text={form.errors.server} />
                <Text style={styles.note}>
                  The live server is preconfigured. Change this only for a different deployment.
                </Text>
              </View>
            ) : null}

            <AppButton
              testID="login.submit"
              mode="contained"
              onPress={() => void form.login()}
              disabled={form.busy}
              loading={form.busy}
              style={[styles.submit, form.busy && styles.submitBusy]}
              contentStyle={styles.submitContent}
              labelStyle={form.busy ? styles.submitLabelBusy : styles.submitLabel}
              accessibilityLabel="Sign in securely"
            >
              {form.busy ? '' : 'Sign in securely'}
            </AppButton>

            <Text style={styles.footer}>Tavimor Didodadara Pvt Ltd</Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Fills the place under an input with either its error or a plain gap. The inputs test the same
 * value with `!== undefined` for their red state, so the colour and the text appear and go
 * together. An empty string counts as an error in both places.
 */
function FieldError({ text, testID }: { text: string | undefined; testID: string }) {
  // Without an error, a spacer 14 high keeps the fields apart. It carries no `testID`, so finding
  // the error's id means that an error is shown.
  if (text === undefined) return <View style={styles.fieldGap} />;
  // `visible` is fixed to true because mounting and unmounting this element is what shows or hides
  // the error.
  return (
    <HelperText testID={testID} type="error" visible style={styles.fieldError}>
      {text}
    </HelperText>
  );
}

/**
 * Gives the eye icon a square touch area with sides of `MIN_TAP`. It can stand below the component
 * that uses it, as can `styles`, because the whole module has run before anything is rendered.
 */
const PASSWORD_TOGGLE_TAP = { width: MIN_TAP, height: MIN_TAP };

/**
 * `scroll` grows to the full height, so a short form is centred and a tall one scrolls. `column`
 * takes the full width up to 460: a screen 412 wide less 24 padding on each side gives 364, while
 * a window 1000 wide has 952 to offer and the column stops at 460, centred. `submitContent` fixes
 * the height at 54 for both button states, although the label's font size changes from 16 to 28
 * when busy.
 */
const styles = StyleSheet.create({
  startFailure: {
    backgroundColor: palette.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.error,
    padding: 12,
    marginBottom: 16,
    gap: 6,
  },
  startFailureText: { fontFamily, fontSize: 14, fontWeight: '700', color: palette.error },
  retry: { marginTop: 6 },
  page: { flex: 1, backgroundColor: palette.background },
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 460, alignSelf: 'center' },
  logoPanel: {
    alignSelf: 'center',
    backgroundColor: palette.surface,
    borderRadius: 24,
    paddingHorizontal: 22,
    paddingVertical: 14,
    marginBottom: 26,
    borderWidth: 1,
    borderColor: palette.cardBorder,
  },
  logo: { height: 112, width: 266 },
  title: { fontFamily, fontSize: 30, fontWeight: '800', color: palette.dark },
  subtitle: { fontFamily, fontSize: 15, color: palette.muted, marginTop: 6 },
  chip: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: screenPalette.serverChip.tint,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
    marginTop: 14,
    marginBottom: 22,
  },
  chipText: { fontFamily, fontSize: 12, fontWeight: '700', color: screenPalette.serverChip.ink },
  fieldGap: { height: 14 },
  fieldError: { marginBottom: 2 },
  serverToggle: { alignSelf: 'flex-start', marginBottom: 6 },
  serverToggleLabel: { fontWeight: '700' },
  note: { fontFamily, fontSize: 12, color: palette.muted, marginBottom: 14 },
  submit: { marginTop: 8 },
  // Disabled while busy, but in the brand colour so the white circle shows.
  submitBusy: { backgroundColor: palette.primary },
  submitContent: { height: 54 },
  submitLabel: { fontSize: 16, fontWeight: '700' },
  // Paper sizes the button's progress circle by the label's font size (18 by default).
  submitLabelBusy: { color: screenPalette.onBrand, fontSize: 28 },
  footer: {
    fontFamily,
    fontSize: 13,
    color: palette.muted,
    textAlign: 'center',
    marginTop: 28,
  },
});
