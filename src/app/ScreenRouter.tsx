import { lazy, type ReactNode, Suspense, useEffect } from 'react';
import { SignInScreen } from '../screens/access/SignInScreen';
import type { CallStarter } from '../screens/chat/controller';
import { LoadBoundary } from '../screens/LoadBoundary';
import { Splash } from '../screens/Splash';
import { appStore, preloadDeferredSlices, useAppStore } from '../store';
import type { ScreenName } from '../store/types';
import { notificationLab } from './notificationLab';

// The signed-in area loads on demand, keeping the first screen's script small.
// The chat window calls some of the store's deferred actions synchronously: it opens once they are here.
const ChatWindow = lazy(() =>
  Promise.all([import('../screens/chat/ChatWindow'), preloadDeferredSlices()]).then(([module]) => ({
    default: module.ChatWindow,
  })),
);

// The administration panel only for those who open it.
const AdminPanel = lazy(() =>
  import('../screens/admin/AdminPanel').then((module) => ({ default: module.AdminPanel })),
);

// The other access screens load when they are shown: the sign-in screen comes first most often.
const ConnectScreen = lazy(() =>
  import('../screens/access/ConnectScreen').then((module) => ({ default: module.ConnectScreen })),
);
const RegistrationScreen = lazy(() =>
  import('../screens/access/RegistrationScreen').then((module) => ({ default: module.RegistrationScreen })),
);

// "auth" is kept for stored states of older builds: it goes straight on to sign-in.
function AuthRedirect() {
  useEffect(() => {
    appStore.getState().setScreen('login');
  }, []);
  return null;
}

// A screen whose code loads on demand: the splash while it comes, a clear failure if it does not.
function Loaded({ children }: { children: ReactNode }) {
  return (
    <LoadBoundary>
      <Suspense fallback={<Splash />}>{children}</Suspense>
    </LoadBoundary>
  );
}

export function ScreenRouter({ calls }: { calls?: CallStarter }) {
  const screen = useAppStore((state) => state.screen);
  // Keyed by the screen, so a failure on one does not stay when another is shown.
  return <Screen key={screen} screen={screen} calls={calls} />;
}

function Screen({ screen, calls }: { screen: ScreenName; calls?: CallStarter }) {
  switch (screen) {
    case 'auth':
      return <AuthRedirect />;
    case 'login':
      return <SignInScreen />;
    case 'register':
      return (
        <Loaded>
          <RegistrationScreen />
        </Loaded>
      );
    case 'admin':
      return (
        <Loaded>
          <AdminPanel lab={notificationLab} />
        </Loaded>
      );
    case 'chat':
      return (
        <Loaded>
          <ChatWindow calls={calls} />
        </Loaded>
      );
    default:
      return (
        <Loaded>
          <ConnectScreen />
        </Loaded>
      );
  }
}
