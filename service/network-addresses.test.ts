/*
 * Checks the two address helpers against a made-up set of network interfaces, so the results don't
 * depend on the machine running the tests. One group covers what other phones can open, the other
 * what this machine itself uses.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { addressesForPhones, originOnThisMachine } from './network-addresses.ts';

/**
 * The cast lets the fields that the helpers don't read stay blank.
 */
const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

/**
 * Expected lists follow this order, wlan0 before eth0, and leave out the loopback and IPv6
 * entries.
 */
const INTERFACES = {
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  wlan0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1', 'IPv6')],
  eth0: [entry('10.0.0.7', 'IPv4')],
};

describe('the addresses phones can open', () => {
  it.each([
    ['every interface', '0.0.0.0', ['http://192.168.1.20:3000', 'http://10.0.0.7:3000']],
    ['every interface, IPv6 style', '::', ['http://192.168.1.20:3000', 'http://10.0.0.7:3000']],
    ['one address of the network', '192.168.1.20', ['http://192.168.1.20:3000']],
    ['this machine alone', '127.0.0.1', []],
    ['this machine by name', 'localhost', []],
  ])('on %s (%s)', (_case, host, addresses) => {
    expect(addressesForPhones(host, 3000, INTERFACES)).toEqual(addresses);
  });

  it('is none for a machine on no network', () => {
    expect(addressesForPhones('0.0.0.0', 3000, { lo: INTERFACES.lo })).toEqual([]);
  });
});

describe('the address this machine reaches the service at', () => {
  // A wildcard address becomes the IPv4 loopback, while `::1` gains brackets so that its colons
  // can't be confused with the port's.
  it.each([
    ['0.0.0.0', 'http://127.0.0.1:3000'],
    ['::', 'http://127.0.0.1:3000'],
    ['192.168.1.20', 'http://192.168.1.20:3000'],
    ['localhost', 'http://localhost:3000'],
    ['::1', 'http://[::1]:3000'],
  ])('for a service bound to %s is %s', (host, origin) => {
    expect(originOnThisMachine(host, 3000)).toBe(origin);
  });
});
