import { useEffect } from 'react';
import { pageState } from '../../../platform/pageState';
import { realtimeEffects } from '../../../realtime/effects';
import type { ChatController } from '../controller';

const inFront = () => realtimeEffects.inForeground();

// Tells the realtime layer whether the open conversation is on screen, so arriving messages are
// marked read only while the user can see them; once it is seen again, what arrived is read.
export function useSeenConversation(controller: ChatController, onScreen: boolean): void {
  useEffect(() => {
    const previous = realtimeEffects.conversationOnScreen;
    realtimeEffects.conversationOnScreen = () => onScreen;
    controller.markOpenChatReadIfSeen(inFront(), onScreen);
    const stop = pageState.onStateChange(() => controller.markOpenChatReadIfSeen(inFront(), onScreen));
    return () => {
      stop();
      realtimeEffects.conversationOnScreen = previous;
    };
  }, [controller, onScreen]);
}
