// Sign-in: the form's state, its rules (checked only when sign-in starts) and
// the order of the web client's calls.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { AppUser } from '../models';
import type { ApiService } from '../services/apiService';
import { errorText } from '../services/errors';
import type { ShowMessage } from '../sessions/showMessage';

/**
 * A field that passed has no key here at all. login counts the keys, so a key held with the value
 * undefined would still stop the sign-in.
 */
export interface LoginErrors {
  username?: string;
  password?: string;
  server?: string;
}

export interface LoginFields {
  username: string;
  password: string;
  server: string;
  showServer: boolean;
}

/** The field rules; only the open server section is checked. */
export function validateLogin(fields: LoginFields): LoginErrors {
  const errors: LoginErrors = {};
  // Trimmed for this test only; the text goes to the server as typed. The password is compared
  // untrimmed, since spaces can be part of one: three spaces fail as a username but pass as a
  // password.
  if (fields.username.trim() === '') errors.username = 'Enter your username';
  if (fields.password === '') errors.password = 'Enter your password';
  if (fields.showServer && fields.server.trim() === '') errors.server = 'Enter the web server URL';
  return errors;
}

export interface LoginState extends LoginFields {
  showPassword: boolean;
  busy: boolean;
  errors: LoginErrors;
  setUsername(text: string): void;
  setPassword(text: string): void;
  setServer(text: string): void;
  toggleShowPassword(): void;
  toggleShowServer(): void;
  login(): Promise<void>;
}

export function useLogin(
  api: ApiService,
  onLoggedIn: (user: AppUser) => void,
  showMessage: ShowMessage,
): LoginState {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Copied once, when the screen is created.
  const [server, setServer] = useState(() => api.baseUrl);
  const [showPassword, setShowPassword] = useState(false);
  // Starts open when no address is stored yet, so the empty field is in view and falls under the
  // server rule from the first attempt.
  const [showServer, setShowServer] = useState(() => api.baseUrl === '');
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<LoginErrors>({});
  const mounted = useRef(true);
  // A ref beside the busy state because it changes at once. Two submits before the next render
  // would both still read busy as false.
  const running = useRef(false);

  useEffect(() => {
    // Set again on each mount: a development renderer may run the cleanup and then the effect once
    // more, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const login = useCallback(async () => {
    // The button is disabled while busy; the password field's submit key is not.
    if (running.current) return;
    const found = validateLogin({ username, password, server, showServer });
    // Set on success too, as an empty object, which clears the marks left by an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    running.current = true;
    setBusy(true);
    try {
      // The order matters: the address comes first so that the sign-in goes to the server in the
      // form, and the user is asked for after it. A failure in one call skips the rest and ends in
      // the message below.
      await api.setBaseUrl(server);
      await api.login(username, password);
      const user = await api.me();
      if (mounted.current) onLoggedIn(user);
    } catch (error) {
      if (mounted.current) showMessage(errorText(error), { error: true });
    } finally {
      // Released whatever the outcome, so that a failed attempt can be repeated. The ref needs no
      // mounted check, as it draws nothing.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [api, onLoggedIn, showMessage, username, password, server, showServer]);

  return {
    username,
    password,
    server,
    showServer,
    showPassword,
    busy,
    errors,
    setUsername,
    setPassword,
    setServer,
    toggleShowPassword: useCallback(() => setShowPassword((value) => !value), []),
    toggleShowServer: useCallback(() => setShowServer((value) => !value), []),
    login,
  };
}
