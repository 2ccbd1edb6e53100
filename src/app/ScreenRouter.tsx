import { lazy, Suspense, useEffect } from 'react';
import { SignInScreen } from '../screens/access/SignInScreen';
import type { CallStarter } from '../screens/chat/controller';
import { appStore, useAppStore } from '../store';
import { notificationLab } from './notificationLab';
import { Splash } from './Splash';

// The signed-in area loads on demand, keeping the first screen's script small.
const ChatWindow = lazy(() =>
  import('../screens/chat/ChatWindow').then((module) => ({ default: module.ChatWindow })),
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

export function ScreenRouter({ calls }: { calls?: CallStarter }) {
  const screen = useAppStore((state) => state.screen);
  switch (screen) {
    case 'auth':
      return <AuthRedirect />;
    case 'login':
      return <SignInScreen />;
    case 'register':
      return (
        <Suspense fallback={<Splash />}>
          <RegistrationScreen />
        </Suspense>
      );
    case 'admin':
      return (
        <Suspense fallback={<Splash />}>
          <AdminPanel lab={notificationLab} />
        </Suspense>
      );
    case 'chat':
      return (
        <Suspense fallback={<Splash />}>
          <ChatWindow calls={calls} />
        </Suspense>
      );
    default:
      return (
        <Suspense fallback={<Splash />}>
          <ConnectScreen />
        </Suspense>
      );
  }
}
