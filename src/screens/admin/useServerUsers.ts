import { useCallback, useEffect, useRef, useState } from 'react';
import type { AdminUser, UserQuery } from '../../api/administration';
import { appStore } from '../../store';
import { useRefreshGeneration } from './refresh';

export const QUIET_MS = 250;

// Users in pages from the server. A change of the filter asks again after a quiet spell; until
// then the caller filters what is held.
export function useServerUsers(query: UserQuery, quietMs = QUIET_MS) {
  const [held, setHeld] = useState<AdminUser[]>([]);
  const [total, setTotal] = useState<number | null>(null);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const asked = useRef(0);
  const first = useRef(true);
  const key = JSON.stringify(query);
  const generation = useRefreshGeneration();

  const load = useCallback(async (q: UserQuery, append: boolean) => {
    const ticket = ++asked.current;
    setLoading(true);
    const page = await appStore.getState().fetchAdminUsers(q);
    // An older answer never overwrites a newer question.
    if (ticket !== asked.current) return;
    setLoading(false);
    if (!page) {
      setError('The user list could not be loaded');
      return;
    }
    setError(null);
    setHeld((current) => (append ? [...current, ...page.users] : page.users));
    setTotal(page.total);
    setNextCursor(page.nextCursor);
  }, []);

  // A refresh asks again at once, for the query as it stands.
  const seenGeneration = useRef(generation);
  useEffect(() => {
    if (seenGeneration.current === generation) return;
    seenGeneration.current = generation;
    void load(JSON.parse(key), false);
  }, [generation, key, load]);

  useEffect(() => {
    const q = JSON.parse(key) as UserQuery;
    if (first.current) {
      first.current = false;
      void load(q, false);
      return;
    }
    const timer = setTimeout(() => void load(q, false), quietMs);
    return () => clearTimeout(timer);
  }, [key, load, quietMs]);

  return {
    held,
    setHeld,
    total,
    nextCursor,
    loading,
    error,
    loadMore: () => nextCursor && load({ ...JSON.parse(key), cursor: nextCursor }, true),
    reload: () => load(JSON.parse(key), false),
  };
}
