import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { AppFrame, storeEntries } from '../main';
import type { RootStackParamList } from '../navigation';
import { StoreRegistry } from '../providers/registry';
import { ApiServiceFactoryContext, type ApiServiceFactory } from '../services/api_context';

export const testMetrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The whole app (real stores, real page stack) as the running app has it, minus the font
 * gate, starting on the given page. Screens make their ApiService through `apiFactory`.
 */
export function renderApp({
  apiFactory,
  initialRouteName = 'Main',
  navigationRef,
}: {
  apiFactory: ApiServiceFactory;
  initialRouteName?: keyof RootStackParamList;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  return render(
    <StoreRegistry entries={storeEntries()}>
      <ApiServiceFactoryContext.Provider value={apiFactory}>
        <AppFrame initialMetrics={testMetrics} initialRouteName={initialRouteName} navigationRef={navigationRef} />
      </ApiServiceFactoryContext.Provider>
    </StoreRegistry>,
  );
}
