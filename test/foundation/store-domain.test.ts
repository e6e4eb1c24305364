/**
 * The store domain the setup page names at the hand-off: a DNS name with a dot and at most a port
 * from 1 to 65535 is trusted as an https origin; an IP literal in any spelling, localhost, a bad port
 * or anything that would change the address is refused with the reason, and nothing is trusted.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { storeDomainProblem, trustStoreDomain } from '../../main/trust';
import { bridgeTrust, type IpcMainInvokeEvent } from '../../platform/shell/index';
import { startTestApp } from '../support/app';

const accepted: Array<[string, string]> = [
  ['store.example', 'https://store.example'],
  ['demo01.cashier.test', 'https://demo01.cashier.test'],
  ['Store-1.Example.COM', 'https://store-1.example.com'],
  ['xn--fiqs8s.xn--55qx5d', 'https://xn--fiqs8s.xn--55qx5d'],
  ['store.example:1', 'https://store.example:1'],
  ['store.example:8443', 'https://store.example:8443'],
  ['store.example:65535', 'https://store.example:65535'],
  // The https default port names the same origin.
  ['store.example:443', 'https://store.example'],
];

const refused: Array<[unknown, RegExp]> = [
  // IP literals, however they are spelled.
  ['127.0.0.1', /不能是 IP 地址/],
  ['127.0.0.1:7070', /不能是 IP 地址/],
  ['127.1', /不能是 IP 地址/],
  ['0x7f.1', /不能是 IP 地址/],
  ['0x7f.0.0.1', /不能是 IP 地址/],
  ['0177.0.0.1', /不能是 IP 地址/],
  ['2130706433', /不能是 IP 地址/],
  ['0x7f000001', /不能是 IP 地址/],
  ['store.example.0x10', /不能是 IP 地址/],
  ['10.0.0.1.', /不能是 IP 地址|带点的域名/],
  ['[::1]', /不能是 IP 地址/],
  ['[::ffff:127.0.0.1]:443', /不能是 IP 地址/],
  ['::1', /不能是 IP 地址/],
  // This computer by name.
  ['localhost', /不能是 localhost/],
  ['localhost:7070', /不能是 localhost/],
  ['cashier.localhost', /不能是 localhost/],
  // Ports out of range or oddly written.
  ['store.example:99999', /端口只能是 1 到 65535/],
  ['store.example:65536', /端口只能是 1 到 65535/],
  ['store.example:0', /端口只能是 1 到 65535/],
  ['store.example:', /端口只能是 1 到 65535/],
  ['store.example:08443', /端口只能是 1 到 65535/],
  ['store.example:-1', /端口只能是 1 到 65535/],
  ['store.example:80a', /端口只能是 1 到 65535/],
  // No dot, odd labels, and whatever would change the address.
  ['store', /带点的域名/],
  ['store.', /带点的域名/],
  ['.store.example', /带点的域名/],
  ['store..example', /带点的域名/],
  ['-store.example', /带点的域名/],
  ['store.example-', /带点的域名/],
  ['store.1example', /带点的域名/],
  [`${'a'.repeat(64)}.example`, /带点的域名/],
  ['店铺.example', /带点的域名/],
  ['store.example/path', /带点的域名/],
  ['user@store.example', /带点的域名/],
  ['store.example#x', /带点的域名/],
  ['store.example?x', /带点的域名/],
  ['store.example\\evil.test', /带点的域名/],
  ['store.example%2fevil', /带点的域名/],
  [' store.example', /带点的域名/],
  ['store.example\n', /带点的域名/],
  ['', /为空/],
  [42, /不是文本/],
  [null, /不是文本/],
  [{ toString: () => 'store.example' }, /不是文本/],
];

test('a store domain is a DNS name with a dot, and at most a port from 1 to 65535', () => {
  for (const [domain] of accepted) assert.equal(storeDomainProblem(domain), undefined, domain);
  for (const [domain, why] of refused) assert.match(storeDomainProblem(domain) ?? 'accepted', why, JSON.stringify(String(domain)));
});

test('the hand-off trusts the https origin of a store domain and refuses anything else with the reason, trusting nothing', async (t) => {
  const a = await startTestApp({ packaged: true });
  t.after(async () => { bridgeTrust.setOrigins([]); await a.cleanup(); });
  const ownPage = pathToFileURL(path.join(a.fw.def.home, 'public', 'dist', 'index.html')).href;
  const event = { sender: { getURL: () => ownPage }, senderFrame: { url: ownPage } } as unknown as IpcMainInvokeEvent;
  bridgeTrust.setOrigins([]);
  for (const [domain, why] of refused) {
    await assert.rejects(trustStoreDomain(domain, event), (err: Error) => {
      assert.match(err.message, /^门店域名无效：/);
      assert.match(err.message, why);
      return true;
    }, JSON.stringify(String(domain)));
  }
  assert.deepEqual(bridgeTrust.origins(), [], 'nothing trusted');
  for (const [domain, origin] of accepted) assert.equal(await trustStoreDomain(domain, event), origin, domain);
  assert.deepEqual(bridgeTrust.origins(), [...new Set(accepted.map(([, o]) => o))]);
});
