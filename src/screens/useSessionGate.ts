// The gate's decisions: one session check at start, then sign-in and sign-out.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { AppUser } from '../models';
import type { ApiService } from '../services/apiService';
import { ApiException, errorText } from '../services/errors';

export interface SessionGateState {
  loading: boolean;
  user: AppUser | null;
  /** Why the saved session could not be checked at start; it is kept for a retry. */
  startFailure: string | null;
  /** A retry of that check is running. */
  retrying: boolean;
  onLoggedIn(user: AppUser): void;
  onLogout(): void;
  /** Checks the kept session again; signs in with it when the server accepts it. */
  retry(): void;
}

export const START_FAILURE_PREFIX = 'The server could not be reached to check your sign-in: ';

/** Only the server's own "no" ends a saved session; a lost network or a failing server does not. */
const sessionRefused = (error: unknown): boolean =>
  error instanceof ApiException && error.kind === 'unauthorized';

type Check = { user: AppUser } | { failure: string } | null;

/** Asks the server about the saved session; a refused one is ended, any other failure kept. */
async function checkSession(api: ApiService): Promise<Check> {
  if (!api.hasSession) return null;
  try {
    return { user: await api.me() };
  } catch (error) {
    if (sessionRefused(error)) {
      await api.logout();
      return null;
    }
    return { failure: START_FAILURE_PREFIX + errorText(error) };
  }
}

export function useSessionGate(api: ApiService): SessionGateState {
  const [loading, setLoading] = useState(true);
  const [user, setUser] = useState<AppUser | null>(null);
  const [startFailure, setStartFailure] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  const retryRunning = useRef(false);
  const mounted = useRef(false);
  const checked = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Once per run, also when a development renderer mounts effects twice.
    if (checked.current) return;
    checked.current = true;
    void (async () => {
      const check = await checkSession(api);
      if (!mounted.current) return;
      if (check !== null && 'user' in check) setUser(check.user);
      setStartFailure(check !== null && 'failure' in check ? check.failure : null);
      setLoading(false);
    })();
  }, [api]);

  const retry = useCallback(() => {
    if (retryRunning.current) return;
    retryRunning.current = true;
    setRetrying(true);
    void (async () => {
      const check = await checkSession(api);
      retryRunning.current = false;
      if (!mounted.current) return;
      setRetrying(false);
      if (check !== null && 'user' in check) setUser(check.user);
      setStartFailure(check !== null && 'failure' in check ? check.failure : null);
    })();
  }, [api]);

  const onLoggedIn = useCallback((signedIn: AppUser) => {
    if (!mounted.current) return;
    setStartFailure(null);
    setUser(signedIn);
  }, []);

  const onLogout = useCallback(() => {
    void (async () => {
      await api.logout();
      if (mounted.current) setUser(null);
    })();
  }, [api]);

  return { loading, user, startFailure, retrying, onLoggedIn, onLogout, retry };
}
