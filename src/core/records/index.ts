// The client's records (users, chats, messages, calls) and the pure rules that read them.
export * from './defaults';
export * from './normalize';
export * from './rules';
export type * from './types';
