import { createContext, useContext } from 'react';
import type { ScreenServices } from './screen-services';

const ScreenServicesContext = createContext<ScreenServices | null>(null);

/** Gives the screens below it their services; main.tsx places it around the app. */
export const ScreenServicesProvider = ScreenServicesContext.Provider;

/** The services of the screen being drawn, from the nearest provider. */
export function useScreenServices(): ScreenServices {
  const services = useContext(ScreenServicesContext);
  if (!services) throw new Error('A screen was drawn outside a ScreenServicesProvider.');
  return services;
}
