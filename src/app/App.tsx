// The shell, the app's top: start-up, the screen router, deep links, page metadata and the
// effects that the lower floors reach through.
import { useEffect, useState } from 'react';
import { prepareAnnouncer } from '../platform/announcer';
import { appStore } from '../store';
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
      {starting ? <Splash /> : <ScreenRouter />}
      {/* The call screen is drawn here, above the screen and below the toast. */}
      <Toast />
    </>
  );
}
