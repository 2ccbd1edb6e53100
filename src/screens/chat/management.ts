import type { User } from '../../core/records/types';
import type { AppState } from '../../store/types';

// The chat and user management actions of the store, as far as the window uses them.
export interface ManagementActions {
  createDirectChat(userId: string): Promise<string>;
  createGroup(name: string, memberIds: string[], description?: string, isChannel?: boolean): Promise<string>;
  searchUsers(query: string): Promise<User[]>;
}

// Missing actions read as absent, so the window still draws on a store without them.
export function management(state: AppState): Partial<ManagementActions> {
  return state as unknown as Partial<ManagementActions>;
}
