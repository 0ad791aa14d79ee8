/*
 * Runs tables of addresses through the configuration functions and compares each result with the
 * one written in the row. The calls need no set-up and share no state. Page addresses give the
 * server root, and that root or the `local_test` flag then decides which script addresses are
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { isSecureScriptAddress, isTrustedServerCode, makeConfig, pageRoot } from './config';

describe('configuration', () => {
  // The root is the page address up to the last slash of its path, without query or fragment, so a
  // folder such as /w/abc123/ stays part of it.
  it.each([
    ['http://127.0.0.1:4173/index.html', 'http://127.0.0.1:4173/'],
    ['http://127.0.0.1:4173/w/abc123/index.html?device=ios#x', 'http://127.0.0.1:4173/w/abc123/'],
    ['https://app.example.com/app/', 'https://app.example.com/app/'],
  ])('the server root of a page at %s is %s', (href, root) => {
    expect(pageRoot(href)).toBe(root);
    expect(makeConfig(href).base_url).toBe(root);
  });

  it('marks only loopback servers as a local test set-up', () => {
    expect(makeConfig('http://127.0.0.1:1/index.html').local_test).toBe(true);
    expect(makeConfig('http://localhost:1/index.html').local_test).toBe(true);
    expect(makeConfig('https://app.example.com/index.html').local_test).toBe(false);
  });
});

describe('isTrustedServerCode', () => {
  const prod = { base_url: 'https://app.example.com/root/', local_test: false };
  const local = { base_url: 'http://127.0.0.1:4173/w/ab/', local_test: true };
  // Relative addresses resolve against `base_url`. Both `..` and `%2e%2e` collapse while a URL is
  // parsed, giving /other/p.js, outside /root/. `%2F` isn't decoded there, so that path still
  // begins with /root/ and a plain prefix comparison would accept it. Text before an @ is user
  // information, which makes evil.test the host in that row.
  it.each([
    [prod, 'https://app.example.com/root/content/patches/p.js', true],
    [prod, 'content/patches/p.js', true],
    [prod, 'http://app.example.com/root/p.js', false],
    [prod, 'https://app.example.com/other/p.js', false],
    [prod, 'https://app.example.com/root/../other/p.js', false],
    [prod, 'https://app.example.com/root/%2e%2e/other/p.js', false],
    [prod, 'https://app.example.com/root/a%2F..%2F..%2Fp.js', false],
    [prod, 'https://app.example.com.evil.test/root/p.js', false],
    [prod, 'https://app.example.com@evil.test/root/p.js', false],
    [prod, 'https://user@app.example.com/root/p.js', false],
    [prod, '//evil.test/root/p.js', false],
    [prod, 'javascript:alert(1)', false],
    [prod, 'data:text/javascript,1', false],
    [local, 'http://127.0.0.1:4173/w/ab/content/patches/p.js', true],
    [local, 'http://127.0.0.1:4174/w/ab/p.js', false],
    [local, 'http://127.0.0.1:4173/w/other/p.js', false],
  ])('%j: %s is trusted: %s', (cfg, address, trusted) => {
    expect(isTrustedServerCode(address, cfg)).toBe(trusted);
  });
});

describe('isSecureScriptAddress', () => {
  // Plain http needs both a loopback host and `local_test`; either one alone gives false. An https
  // address with credentials is refused too, and 'sdk.js' fails because it has no scheme.
  it.each([
    ['https anywhere', 'https://connect.example/sdk.js', false, true],
    ['http on a loopback host in a local set-up', 'http://127.0.0.1:4173/fb/sdk.js', true, true],
    ['http on a loopback host outside a local set-up', 'http://127.0.0.1:4173/fb/sdk.js', false, false],
    ['http on another host, even in a local set-up', 'http://connect.example/sdk.js', true, false],
    ['credentials in the address', 'https://user:pw@connect.example/sdk.js', false, false],
    ['another scheme', 'javascript:alert(1)', true, false],
    ['not an address', 'sdk.js', true, false],
  ])('%s', (_case, address, local, secure) => {
    expect(isSecureScriptAddress(address, { local_test: local })).toBe(secure);
  });
});
