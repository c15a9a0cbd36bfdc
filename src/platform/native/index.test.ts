import type { KorvessaHostModule } from '../../../modules/korvessa-host';
import { createNativePlatform } from './index';

jest.mock('@react-native-community/netinfo', () => ({}));
jest.mock('@react-native-async-storage/async-storage', () => ({}));
jest.mock('expo-contacts', () => ({ Contact: {}, ContactField: {} }));

/**
 * Jest hoists the mock calls above the imports and lets a factory use outer variables only when
 * their names begin with mock.
 */
const mockLoads: KorvessaHostModule[] = [];
jest.mock('../../../modules/korvessa-host', () => ({
  loadKorvessaHost: () => {
    const { FakeHostEvents } =
      jest.requireActual<typeof import('./test_support')>('./test_support');
    const events = new FakeHostEvents();
    const host = {
      addListener: events.addListener,
      setTorch: jest.fn(async () => undefined),
      lockVolume: jest.fn(async () => undefined),
    } as unknown as KorvessaHostModule;
    mockLoads.push(host);
    return host;
  },
}));

test('the Android phone builds every facility on one host module', async () => {
  const platform = createNativePlatform();
  expect(mockLoads).toHaveLength(1);

  await platform.torch.enable();
  await platform.host.lockVolume();
  expect(mockLoads[0].setTorch).toHaveBeenCalledWith(true);
  expect(mockLoads[0].lockVolume).toHaveBeenCalledTimes(1);
});
