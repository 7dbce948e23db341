// The gate's decisions: one session check at start, then sign-in and sign-out.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { AppUser } from '../models';
import type { ApiService } from '../services/apiService';

export interface SessionGateState {
  loading: boolean;
  user: AppUser | null;
  onLoggedIn(user: AppUser): void;
  onLogout(): void;
}

export function useSessionGate(api: ApiService): SessionGateState {
  const [loading, setLoading] = useState(true);
  const [user, setUser] = useState<AppUser | null>(null);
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
      let restored: AppUser | null = null;
      if (api.hasSession) {
        try {
          restored = await api.me();
        } catch {
          // A session the server no longer accepts (or cannot be asked about)
          // simply ends: the operator signs in again.
          await api.logout();
        }
      }
      if (!mounted.current) return;
      setUser(restored);
      setLoading(false);
    })();
  }, [api]);

  const onLoggedIn = useCallback((signedIn: AppUser) => {
    if (mounted.current) setUser(signedIn);
  }, []);

  const onLogout = useCallback(() => {
    void (async () => {
      await api.logout();
      if (mounted.current) setUser(null);
    })();
  }, [api]);

  return { loading, user, onLoggedIn, onLogout };
}
