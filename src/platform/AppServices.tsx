/*
 * Hands the screens their outside services through a React context: a set is built once, given to
 * the provider and read with the hook.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { UserRepository } from '../Repository/UserRepository';
import type { AdService } from './adService';
import { createAdService } from './ads';
import { createShareService } from './share';
import type { ShareService } from './shareService';
import type { UrlService } from './urlService';
import { createUrlService } from './urls';

/** Everything the screens use that talks to the outside, so a test can swap any of it. */
export interface AppServices {
  /**
   * A factory, unlike the other three: each call of the default one makes a new repository.
   */
  createRepository: () => UserRepository;
  ads: AdService;
  share: ShareService;
  urls: UrlService;
}

export function createDefaultServices(): AppServices {
  return {
    createRepository: () => new UserRepository(),
    ads: createAdService(),
    share: createShareService(),
    urls: createUrlService(),
  };
}

/**
 * Null stands for a missing provider, which lets the hook throw at once instead of failing later
 * on an absent service.
 */
const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
  );
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('No ServicesProvider above this screen');
  return services;
}
