// An id for something made here before the server names it (a toast, a message being sent).
export function generateLocalId(): string {
  return Math.random().toString(36).slice(2, 11) + Date.now().toString(36);
}
