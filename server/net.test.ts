/*
 * Checks the address rules of `./net` on fixed values, so results don't depend on the machine's
 * own network adapters. The first group feeds spellings of peers and Host headers to the loopback
 * tests, including near misses that merely contain a loopback address. The second builds one table
 * of adapters and runs both the ranking and the URL list over it.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { accessUrls, isLoopbackAddress, isLoopbackHostHeader, lanAddresses, type InterfaceTable } from './net';

function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: `${address}/24` };
}

describe('loopback peers and host names', () => {
  it.each([
    ['127.0.0.1', true], ['127.8.9.10', true], ['::1', true], ['::ffff:127.0.0.1', true], ['[::1]', true],
    ['192.168.1.2', false], ['::ffff:192.168.1.2', false], ['fe80::1', false], ['', false], ['127.0.0.1.evil', false],
    ['1127.0.0.1', false],
  ])('peer %s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it.each([
    ['127.0.0.1:8765', true], ['localhost:8765', true], ['LOCALHOST', true], ['[::1]:8765', true],
    ['192.168.1.2:8765', false], ['localhost.attacker.example:8765', false], ['127.0.0.1.nip.io', false], ['', false],
  ])('Host %s is loopback: %s', (host, expected) => {
    expect(isLoopbackHostHeader(host)).toBe(expected);
  });
});

describe('addresses a phone would use', () => {
  // The keys are deliberately not in the expected order, so a list that was filtered but never
  // sorted would fail.
  const table: InterfaceTable = {
    lo: [v4('127.0.0.1', true)],
    'vEthernet (WSL)': [v4('172.20.0.1')],
    docker0: [v4('172.17.0.1')],
    eth1: [v4('169.254.3.4')],
    'Wi-Fi': [v4('192.168.0.105'), { ...v4('fe80::2'), family: 'IPv6', scopeid: 3 } as NetworkInterfaceInfo],
    en5: [v4('10.0.0.7')],
  };

  it('lists the non-internal IPv4 addresses, home-network ranges and real adapters first', () => {
    // Scores: Wi-Fi 0, en5 1, eth1 5 as link-local, and 2 + 10 = 12 for both virtual adapters,
    // whose tie keeps table order.
    expect(lanAddresses(table)).toEqual(['192.168.0.105', '10.0.0.7', '169.254.3.4', '172.20.0.1', '172.17.0.1']);
  });

  it.each([
    [undefined, ['http://192.168.0.105:9000', 'http://10.0.0.7:9000']],
    ['0.0.0.0', ['http://192.168.0.105:9000', 'http://10.0.0.7:9000']],
    ['127.0.0.1', []],
    ['localhost', []],
    ['::1', []],
    ['10.0.0.7', ['http://10.0.0.7:9000']],
  ])('bound to %s gives %j first', (host, expected) => {
    expect(accessUrls(table, 9000, host).slice(0, expected.length)).toEqual(expected);
    // An empty slice equals an empty expectation whatever the list holds, so these cases compare
    // the whole list.
    if (expected.length === 0) expect(accessUrls(table, 9000, host)).toEqual([]);
  });
});
