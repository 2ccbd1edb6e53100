// Names shared with the notification layer and the shell, in a module of their own so that the
// first screen can hold these events without loading the engine's code.

// The page event that carries a notification's call action to the engine.
export const CALL_ACTION_EVENT = 'vessa:incoming-call-push';
// The page event that tells the engine a pushed call ended before it was answered.
export const CALL_ENDED_EVENT = 'vessa:incoming-call-ended';
export const HELD_ACTION_KEY = 'vessa:pending-call-action';
