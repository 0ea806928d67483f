import { createContext, useContext } from 'react';
import { hostScreenServices, type ScreenServices } from './screen-services';

const ScreenServicesContext = createContext<ScreenServices | null>(null);

/** Gives the screens below it their services; main.tsx places it around the app. */
export const ScreenServicesProvider = ScreenServicesContext.Provider;

/** The services of the screen being drawn: the provider's, or the host's where there is none. */
export function useScreenServices(): ScreenServices {
  return useContext(ScreenServicesContext) ?? hostScreenServices();
}
