/*
 * Checks that a pairing survives the trip through the secure store and that a damaged record loads
 * as null instead of throwing.
 */
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { SECURE_STORE_OPTIONS } from './credential_store';
import { PAIRING_KEY, PairingStore, type Pairing } from './pairing_store';

const PAIRING: Pairing = {
  address: 'https://alerts.example',
  deviceId: '12',
  token: 't'.repeat(43),
  ownerPublicKey: 'k'.repeat(43),
  pairedAt: '2027-01-02T10:00:00.000Z',
};

let device: SimulatedDevice;
beforeEach(() => {
  device = new SimulatedDevice();
});
afterEach(() => device.shutdown());

test('a pairing is kept in the secure store and read back whole', async () => {
  // A new store object for each step, so what is read back comes from the device and not from an
  // instance's memory.
  await new PairingStore(device).save(PAIRING);
  expect(device.hasSecret(PAIRING_KEY)).toBe(true);
  expect(await new PairingStore(device).load()).toEqual(PAIRING);
  await new PairingStore(device).clear();
  expect(await new PairingStore(device).load()).toBeNull();
});

// JSON.stringify drops a key whose value is undefined, so the `token: undefined` row holds no
// token at all.
test.each([
  ['not JSON', '{"address":'],
  ['JSON null', 'null'],
  ['a field missing', JSON.stringify({ ...PAIRING, token: undefined })],
  ['a field empty', JSON.stringify({ ...PAIRING, deviceId: '' })],
  ['a field of another kind', JSON.stringify({ ...PAIRING, deviceId: 12 })],
])('what cannot be a whole pairing reads as none: %s', async (_name, kept) => {
  const store = device.secureStore.open(SECURE_STORE_OPTIONS);
  await store.write(PAIRING_KEY, kept);
  expect(await new PairingStore(device).load()).toBeNull();
});
