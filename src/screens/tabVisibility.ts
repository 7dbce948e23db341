// Lets a tab of the home shell know whether it is the one on screen; the shell
// keeps every tab mounted, so this is the only sign that one is hidden.
import { createContext, useContext } from 'react';

export const TabVisibleContext = createContext(true);

export function useTabVisible(): boolean {
  return useContext(TabVisibleContext);
}
