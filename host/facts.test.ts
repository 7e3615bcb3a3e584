/*
 * Checks three functions on tables of fixed input, so the results do not depend on the machine:
 * the choice of a MAC address, the build suffix of the version, and the release name and version
 * with their fallback to the kernel's values.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { appVersion, firstMacAddress, systemRelease } from './facts';

/**
 * Not internal unless told, so the tun0 entry is skipped for its all-zero address alone.
 */
const nic = (mac: string, internal = false) => ({ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac, internal, cidr: null }) as NetworkInterfaceInfo;

describe('firstMacAddress', () => {
  it.each([
    ['skips loopback and all-zero addresses', { lo: [nic('00:00:00:00:00:00', true)], tun0: [nic('00:00:00:00:00:00')], eth0: [nic('52:54:00:12:34:56')] }, '52:54:00:12:34:56'],
    ['takes the first interface in order', { wlan0: [nic('aa:bb:cc:dd:ee:ff')], eth0: [nic('52:54:00:12:34:56')] }, 'aa:bb:cc:dd:ee:ff'],
    ['answers "" when there is none', { lo: [nic('00:00:00:00:00:00', true)] }, ''],
  ])('%s', (_, interfaces, mac) => expect(firstMacAddress(interfaces)).toBe(mac));
});

describe('appVersion', () => {
  // An id of eight or more hex digits is cut to 7; others keep up to 16 characters after cleaning,
  // so "bad id; rm -rf" loses its spaces and semicolon and the remaining 10 characters stay whole.
  it.each([
    [undefined, '0.1.0+dev'],
    ['', '0.1.0+dev'],
    ['3f2a9c1d8e7b6a5f4e3d2c1b0a9f8e7d6c5b4a39', '0.1.0+3f2a9c1'],
    ['ci-42', '0.1.0+ci-42'],
    ['bad id; rm -rf', '0.1.0+badidrm-rf'],
  ])('build %j → %s', (build, text) => expect(appVersion('0.1.0', build)).toBe(text));
});

describe('systemRelease', () => {
  const kernel = { type: 'Linux', release: '6.1.0-28-amd64' };
  const debian = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nVERSION="12 (bookworm)"\nVERSION_CODENAME=bookworm\nID=debian\n';
  // Without a version the file's name is dropped too, so the "Something" row gives both kernel
  // values. An empty VERSION_CODENAME counts as absent and NAME takes its place.
  it.each([
    ['Debian 12', debian, 'Bookworm', '12'],
    ['Ubuntu 24.04', 'NAME="Ubuntu"\nVERSION_ID="24.04"\nVERSION_CODENAME=noble\n', 'Noble', '24.04'],
    ['a release without a code name', "NAME='Fedora Linux'\nVERSION_ID=40\n", 'Fedora Linux', '40'],
    ['an empty code name', 'NAME="Debian GNU/Linux"\nVERSION_ID="13"\nVERSION_CODENAME=\n', 'Debian GNU/Linux', '13'],
    ['a rolling release with a build id', 'NAME="Arch Linux"\nBUILD_ID=rolling\n', 'Arch Linux', 'rolling'],
    ['no version at all', 'NAME="Something"\n', 'Linux', '6.1.0-28-amd64'],
    ['no release file', undefined, 'Linux', '6.1.0-28-amd64'],
  ])('%s → %s (%s)', (_what, text, releaseName, systemVersion) => {
    expect(systemRelease(text, kernel)).toEqual({ releaseName, systemVersion });
  });
});
