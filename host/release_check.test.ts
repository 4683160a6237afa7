/*
 * Feeds made-up bundle bytes to the release check and compares the whole list of problems, so an
 * extra or missing complaint fails too. A separate test reads the address from the app's real
 * source, which keeps the constant used here in step with it.
 */
import { donatedAddressProblems, productionDonatedBaseUrl } from './release_check';

const production = 'https://donate.lanternix.app:8443/';
const missing = `the bundle does not hold the production donated address ${production}`;

// Bundle text as Hermes lays strings out: back to back, with bytes of code around them.
const bundle = (...strings: string[]) =>
  Buffer.concat([Buffer.from([0xc6, 0x1f, 0x00]), Buffer.from(strings.join(''), 'latin1')]);

test('reads the production address from the app’s source', async () => {
  expect(await productionDonatedBaseUrl()).toBe(production);
});

test.each<[string, string[], string[]]>([
  ['the production address alone', [production, 'https://reactnative.dev/docs'], []],
  [
    'the preview’s loopback address',
    ['http://127.0.0.1:8443/'],
    [missing, 'the bundle holds local addresses: http://127.0.0.1:8443'],
  ],
  [
    'both, glued to their neighbours',
    ['movehttp://localhost:9/', production],
    ['the bundle holds local addresses: http://localhost:9'],
  ],
  ['a staging host', ['https://staging.example.org/'], [missing]],
  [
    'private networks and IPv6 loopback',
    [
      production,
      'https://10.0.0.2/',
      'http://192.168.1.5:80/',
      'https://[::1]:8443/',
      'https://172.20.0.1/',
    ],
    [
      'the bundle holds local addresses: https://10.0.0.2, http://192.168.1.5:80, https://[::1]:8443, https://172.20.0.1',
    ],
  ],
  ['172.15 is public', [production, 'https://172.15.0.1/'], []],
])('%s', (_what, strings, problems) => {
  expect(donatedAddressProblems(bundle(...strings), production)).toEqual(problems);
});
