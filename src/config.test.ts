import {
  DEFAULT_MAP_LINK_BASE,
  DEFAULT_SERVICE_BASE_ADDRESS,
  hostOf,
  resolveDefaultPin,
  resolveMapLinkBase,
  resolveServiceBaseAddress,
} from './config';
import { LogCapture } from './lib/log';

let capture: LogCapture;
beforeEach(() => {
  capture = new LogCapture();
});
afterEach(() => capture.stop());

describe('serviceBaseAddress', () => {
  test.each([
    [undefined, DEFAULT_SERVICE_BASE_ADDRESS, false],
    ['', DEFAULT_SERVICE_BASE_ADDRESS, false],
    ['https://alerts.example.com', 'https://alerts.example.com', false],
    ['https://alerts.example.com/', 'https://alerts.example.com', false],
    ['https://alerts.example.com:8443', 'https://alerts.example.com:8443', false],
    ['http://alerts.example.com', DEFAULT_SERVICE_BASE_ADDRESS, true],
    ['HTTP://alerts.example.com', DEFAULT_SERVICE_BASE_ADDRESS, true],
    ['alerts.example.com', DEFAULT_SERVICE_BASE_ADDRESS, true],
    ['https://alerts.example.com/api', DEFAULT_SERVICE_BASE_ADDRESS, true],
    ['https://', DEFAULT_SERVICE_BASE_ADDRESS, true],
    // A user name before the real host: the host would be attacker.test.
    ['https://alerts.example.com@attacker.test', DEFAULT_SERVICE_BASE_ADDRESS, true],
    ['https://user:secret@alerts.example.com', DEFAULT_SERVICE_BASE_ADDRESS, true],
    ['https://alerts.example.com?next=attacker.test', DEFAULT_SERVICE_BASE_ADDRESS, true],
    ['https://alerts.example.com#frag', DEFAULT_SERVICE_BASE_ADDRESS, true],
    ['https://alerts.example.com\\@attacker.test', DEFAULT_SERVICE_BASE_ADDRESS, true],
    ['https://alerts.example.com:99999', DEFAULT_SERVICE_BASE_ADDRESS, true],
    ['https://Alerts.Example.com', 'https://alerts.example.com', false],
  ])('%p gives %p', (raw, expected, refused) => {
    expect(resolveServiceBaseAddress(raw)).toBe(expected);
    expect(capture.linesOf('error')).toHaveLength(refused ? 1 : 0);
  });

  test('the default is https under a reserved name', () => {
    expect(DEFAULT_SERVICE_BASE_ADDRESS).toMatch(/^https:\/\/[a-z0-9.-]+\.example$/);
  });
});

describe('default PIN', () => {
  test.each([
    [undefined, '0000', false],
    ['4321', '4321', false],
    ['123', '0000', true],
    ['12345', '0000', true],
    ['12a4', '0000', true],
  ])('%p gives %p', (raw, expected, refused) => {
    expect(resolveDefaultPin(raw)).toBe(expected);
    expect(capture.linesOf('error')).toHaveLength(refused ? 1 : 0);
    // the configured value itself never appears in a log line
    for (const line of capture.lines) if (raw) expect(line).not.toContain(raw);
  });
});

describe('map link base', () => {
  test.each([
    [undefined, DEFAULT_MAP_LINK_BASE],
    ['https://www.openstreetmap.org/', 'https://www.openstreetmap.org'],
    ['javascript:alert(1)', DEFAULT_MAP_LINK_BASE],
    // The link goes to the contacts in an SMS: plain http would let the network change it.
    ['http://maps.example.com', DEFAULT_MAP_LINK_BASE],
    ['https://maps.example.com@attacker.test', DEFAULT_MAP_LINK_BASE],
    ['https://maps.example.com/?q=', DEFAULT_MAP_LINK_BASE],
  ])('%p gives %p', (raw, expected) => {
    expect(resolveMapLinkBase(raw)).toBe(expected);
  });

  test('hostOf takes the host name without port', () => {
    expect(hostOf('https://Maps.Example.com:443')).toBe('maps.example.com');
  });
});
