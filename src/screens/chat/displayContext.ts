/*
 * Makes a selector that turns store state into the DisplayContext the display rules read. It
 * returns the same object while its four inputs keep their identity, so subscribers see no change.
 */
import type { Language } from '../../core/persistence';
import type { User } from '../../core/records/types';
import type { AppState } from '../../store/types';
import type { DisplayContext, Translate } from './displayRules';
import type { MessageTexts } from './messageText';

// Users by id with the signed-in user, built again only when either changes.
export function displayContextMemo(texts: MessageTexts) {
  let users: User[] | undefined;
  let me: User | null | undefined;
  let language: Language | undefined;
  let t: Translate | undefined;
  let last: DisplayContext | undefined;
  return (state: Pick<AppState, 'users' | 'currentUser' | 'language' | 't'>): DisplayContext => {
    // Compared by reference, so a users array changed in place would go unnoticed.
    if (
      last &&
      state.users === users &&
      state.currentUser === me &&
      state.language === language &&
      state.t === t
    ) {
      return last;
    }
    users = state.users;
    me = state.currentUser;
    language = state.language;
    t = state.t;
    const usersById = new Map<string, User>();
    for (const user of state.users) usersById.set(user.id, user);
    // Set after the list, so currentUser replaces an entry with the same id and is present even
    // when users lacks it.
    if (state.currentUser) usersById.set(state.currentUser.id, state.currentUser);
    last = { me: state.currentUser, usersById, t: state.t, language: state.language, texts };
    return last;
  };
}
