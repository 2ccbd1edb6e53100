/*
 * Carries one ChatEnv down the React tree, so that the chat window's parts reach the store, keys
 * and texts without passing them as props. Both hooks throw outside a ChatEnvProvider, since
 * useChatState gets its store through useChatEnv.
 */
import { createContext, type ReactNode, useContext } from 'react';
import { useStore } from 'zustand';
import type { KeyPair } from '../../crypto';
import type { AppState, AppStore } from '../../store/types';
import type { MessageTexts } from './messageText';

export interface ChatEnv {
  store: AppStore;
  keyPair: () => KeyPair | undefined;
  texts: MessageTexts;
}

const ChatEnvContext = createContext<ChatEnv | null>(null);

export function ChatEnvProvider({ env, children }: { env: ChatEnv; children: ReactNode }) {
  return <ChatEnvContext.Provider value={env}>{children}</ChatEnvContext.Provider>;
}

export function useChatEnv(): ChatEnv {
  const env = useContext(ChatEnvContext);
  if (!env) throw new Error('chat window parts need the ChatEnvProvider');
  return env;
}

/**
 * The selector should return a stable value: zustand compares results by identity to decide
 * whether to render again.
 */
export function useChatState<T>(selector: (state: AppState) => T): T {
  return useStore(useChatEnv().store, selector);
}
