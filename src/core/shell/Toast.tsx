/*
 * Shows the first notification in the store, announcing errors as alerts and others as status
 * messages.
 */
import { useAppStore } from '../store';

export function Toast() {
  const toast = useAppStore((state) => state.notifications[0]);
  if (!toast) return null;
  return (
    <div className={`toast toast-${toast.type}`} role={toast.type === 'error' ? 'alert' : 'status'}>
      {toast.text}
    </div>
  );
}
