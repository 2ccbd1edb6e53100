import { createContext, useContext } from 'react';

// Bumped by the header's Refresh: the sections' server lists load again, keeping what was typed.
export const RefreshGeneration = createContext(0);
export const useRefreshGeneration = () => useContext(RefreshGeneration);
