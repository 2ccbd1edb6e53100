// The shell, the app's top: start-up, the screen router, deep links, page metadata and the
// effects that the lower floors reach through.
import { useEffect, useMemo, useState } from 'react';
import type { CallEngine } from '../calls/CallEngine';
import { CallScreen } from '../calls/CallScreen';
import { prepareAnnouncer } from '../platform/announcer';
import { appStore } from '../store';
import { callEngineFor } from './callEngine';
import { ScreenRouter } from './ScreenRouter';
import { Splash } from './Splash';
import { runStartupOnce } from './startup';
import { Toast } from './Toast';
import { useShellEffects } from './useShellEffects';

// The root of the interface: start-up under the splash, then the screen the store names,
// with the toast above it.
export function App() {
  const store = appStore;
  const [starting, setStarting] = useState(true);
  useShellEffects(store);

  // One call engine for the whole run, made as the splash gives way, before the first screen.
  // It lives as long as the page, so a remount (or a development double render) finds the same one.
  const calls = useMemo<CallEngine | null>(() => (starting ? null : callEngineFor(store)), [starting]);

  useEffect(() => {
    prepareAnnouncer();
    let shown = true;
    void runStartupOnce(store).then(() => {
      if (shown) setStarting(false);
    });
    return () => {
      shown = false;
    };
  }, []);

  return (
    <>
      {starting ? <Splash /> : <ScreenRouter calls={calls ?? undefined} />}
      {calls && <CallScreen engine={calls} />}
      <Toast />
    </>
  );
}
