/**
 * The main page's address a "mainServer" value gives, which the main window and a window of the
 * main-page type both follow.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mainServerAddress, type MainServer } from '../../platform/framework/application';

describe('the main page address of "mainServer"', () => {
  const cases: Array<{ ms: MainServer; address: string }> = [
    { ms: { protocol: 'file://', indexPath: '/public/dist/index.html' }, address: 'file:///opt/velkin/public/dist/index.html' },
    { ms: { protocol: 'file://', indexPath: 'public/../public/dist/index.html' }, address: 'file:///opt/velkin/public/dist/index.html' },
    { ms: { protocol: 'file://' }, address: 'file:///opt/velkin' },
    { ms: { protocol: 'http://', host: '127.0.0.1', port: 8080, indexPath: '/ignored.html' }, address: 'http://127.0.0.1:8080' },
    { ms: { protocol: 'https://', host: 'shop.example.com', port: '443' }, address: 'https://shop.example.com:443' },
  ];
  for (const { ms, address } of cases) {
    it(`${JSON.stringify(ms)} → ${address}`, () => assert.equal(mainServerAddress(ms, '/opt/velkin'), address));
  }
});
