// Sign-outs made offline, kept until their server hears them. Apart from the settings actions, which
// load on first use: the start-up only asks whether any are waiting.
const PENDING_SIGN_OUTS = 'vessa:pending-sign-outs';

export interface PendingSignOut {
  serverUrl: string;
  token: string;
}

export function readPending(): PendingSignOut[] {
  try {
    const list = JSON.parse(localStorage.getItem(PENDING_SIGN_OUTS) ?? '[]');
    return Array.isArray(list)
      ? list.filter((entry) => typeof entry?.serverUrl === 'string' && typeof entry?.token === 'string')
      : [];
  } catch {
    return [];
  }
}

export function writePending(list: PendingSignOut[]): void {
  try {
    if (list.length === 0) localStorage.removeItem(PENDING_SIGN_OUTS);
    else localStorage.setItem(PENDING_SIGN_OUTS, JSON.stringify(list.slice(-20)));
  } catch {
    // Storage full or refused: the session then ends by its own lifetime.
  }
}

export function hasPendingSignOuts(): boolean {
  return readPending().length > 0;
}
