import { createContext, useContext, type ReactNode } from 'react';

import type { Api } from './api';

const ServiceClientContext = createContext<Api | null>(null);

/** Hands the screens below it the client their requests go through. */
export function ServiceClientProvider({ client, children }: { client: Api; children: ReactNode }) {
  return <ServiceClientContext.Provider value={client}>{children}</ServiceClientContext.Provider>;
}

/** The client of the screen's requests, as the nearest provider gives it. */
export function useServiceClient(): Api {
  const client = useContext(ServiceClientContext);
  if (!client) throw new Error('useServiceClient must be used inside ServiceClientProvider');
  return client;
}
