// The shell, the app's top: start-up, the screen router, deep links, page metadata and the
// effects that the lower floors reach through.
import { useEffect, useState } from 'react';
import { prepareAnnouncer } from '../platform/announcer';
import { Splash } from '../screens/Splash';
import { appStore, preloadDeferredSlices } from '../store';
import { type CallParts, deferredCallsFor, reportLoadFailure } from './deferredCalls';
import { ScreenRouter } from './ScreenRouter';
import { whenSignedIn } from './signedIn';
import { runStartupOnce } from './startup';
import { Toast } from './Toast';
import { useShellEffects } from './useShellEffects';

// The root of the interface: start-up under the splash, then the screen the store names,
// with the toast above it.
export function App() {
  const store = appStore;
  const [starting, setStarting] = useState(true);
  // Made before the start-up opens the connection, so no call frame goes past it.
  const [calls] = useState(() => deferredCallsFor(store));
  const [callParts, setCallParts] = useState<CallParts | null>(null);
  useShellEffects(store);

  // One call engine for the whole run, loaded once someone is signed in; it lives as long as the
  // page, so a remount (or a development double render) finds the same one.
  useEffect(() => {
    if (starting) return;
    return calls.loadWhenSignedIn(setCallParts, () => reportLoadFailure(store));
  }, [starting, calls]);

  // Signed in, the store's slices that load on first use come at once, so their first call is quick.
  useEffect(() => whenSignedIn(store, () => void preloadDeferredSlices().catch(() => {})), []);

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
      {starting ? <Splash /> : <ScreenRouter calls={calls.starter} />}
      {callParts && <callParts.Screen engine={callParts.engine} />}
      <Toast />
    </>
  );
}
