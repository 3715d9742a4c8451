import { createContext, useContext } from 'react';

// Set by the dark title bar, so that what sits on it picks colours with enough contrast.
const OnDarkBar = createContext(false);

export const OnDarkBarProvider = OnDarkBar.Provider;

export function useOnDarkBar(): boolean {
  return useContext(OnDarkBar);
}
