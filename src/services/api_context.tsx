import { createContext, useContext } from 'react';
import { ApiService } from './api_service';

export type ApiServiceFactory = () => ApiService;

// Every screen that talks to the server makes its own ApiService through this factory:
// the app's default builds it from the settings; tests and tools point it elsewhere.
export const ApiServiceFactoryContext = createContext<ApiServiceFactory>(() => new ApiService());

export function useApiServiceFactory(): ApiServiceFactory {
  return useContext(ApiServiceFactoryContext);
}
