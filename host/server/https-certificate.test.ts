// The host's certificate: the names it holds, made once and kept owner-only, made again when it no longer fits,
// and files it did not write left alone.
import { execFileSync } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  certificateDays,
  certificateFiles,
  certificateNames,
  loadCertificate,
  type CertificateNames,
} from './https-certificate';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelm-pad-cert-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const info = (address: string, internal = false): NetworkInterfaceInfo =>
  ({
    address,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    internal,
    netmask: '',
    mac: '',
    cidr: null,
  }) as NetworkInterfaceInfo;

const interfaces = {
  lo: [info('127.0.0.1', true), info('::1', true)],
  wlan0: [info('192.168.1.20'), info('fe80::1c2:3ff:fe04:506'), info('fd12::20')],
  eth0: [info('10.0.0.5')],
};

const day = 86400000;
const start = new Date('2026-03-01T12:00:00Z');
const tokenFile = () => join(dir, 'config', 'qelm-pad', 'token');
const names: CertificateNames = {
  ips: ['127.0.0.1', '::1', '192.168.1.20'],
  dns: ['localhost', 'studio-pc'],
};

describe('the names of the certificate', () => {
  it.each<[string, string, string | undefined, CertificateNames]>([
    [
      'every interface address, no link-local IPv6, the machine name and its .local name',
      'Studio-PC',
      undefined,
      {
        ips: ['127.0.0.1', '::1', '192.168.1.20', 'fd12::20', '10.0.0.5'],
        dns: ['localhost', 'studio-pc', 'studio-pc.local'],
      },
    ],
    [
      'a machine name with a domain as it is',
      'pad.example.lan',
      '0.0.0.0',
      {
        ips: ['127.0.0.1', '::1', '192.168.1.20', 'fd12::20', '10.0.0.5'],
        dns: ['localhost', 'pad.example.lan'],
      },
    ],
    [
      'the address the host listens on',
      'localhost',
      '192.168.7.7',
      {
        ips: ['127.0.0.1', '::1', '192.168.1.20', 'fd12::20', '10.0.0.5', '192.168.7.7'],
        dns: ['localhost'],
      },
    ],
    [
      'the name the host listens on, and no machine name that cannot be one',
      'my pc!',
      'Pad.Home',
      { ips: ['127.0.0.1', '::1', '192.168.1.20', 'fd12::20', '10.0.0.5'], dns: ['localhost', 'pad.home'] },
    ],
  ])('hold %s', (_case, hostname, listen, expected) => {
    expect(certificateNames(interfaces, hostname, listen)).toEqual(expected);
  });
});

describe('the kept certificate', () => {
  it('is made at the first start, names every address, owner-only beside the token, and kept afterwards', async () => {
    const made = await loadCertificate(tokenFile(), names, start);
    expect(made.madeBecause).toBe('there was none yet');
    const files = certificateFiles(tokenFile());
    expect(made.files).toEqual(files);
    expect(files.cert).toBe(join(dir, 'config', 'qelm-pad', 'https-cert.pem'));
    for (const file of [files.key, files.cert]) expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'config', 'qelm-pad')).mode & 0o777).toBe(0o700);
    expect(readFileSync(files.cert, 'utf8')).toBe(made.cert);

    const x509 = new X509Certificate(made.cert);
    expect(x509.subjectAltName).toBe(
      'DNS:localhost, DNS:studio-pc, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.20',
    );
    expect(x509.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']); // server authentication
    expect(x509.ca).toBe(false);
    expect(new Date(x509.validFrom).getTime()).toBeLessThan(start.getTime());
    expect(new Date(x509.validTo).getTime() - start.getTime()).toBeLessThanOrEqual(825 * day);
    expect(made.fingerprint).toBe(x509.fingerprint256);

    const later = await loadCertificate(tokenFile(), names, new Date(start.getTime() + 300 * day));
    expect(later).toMatchObject({ madeBecause: undefined, fingerprint: made.fingerprint, tightened: false });
  });

  it.each<[string, CertificateNames, number, string]>([
    [
      'an address it does not name',
      { ...names, ips: [...names.ips, '192.168.1.31'] },
      1,
      'the kept one does not name 192.168.1.31',
    ],
    [
      'a name it does not hold',
      { ...names, dns: [...names.dns, 'studio-pc.local'] },
      1,
      'the kept one does not name studio-pc.local',
    ],
    ['few days left', names, certificateDays - 10, 'the kept one runs out soon'],
    ['its end passed', names, certificateDays + 1, 'the kept one has run out'],
    ['a clock set back before its start', names, -3, 'the kept one is not valid yet'],
  ])('is made again for %s', async (_case, now, days, reason) => {
    const first = await loadCertificate(tokenFile(), names, start);
    const again = await loadCertificate(tokenFile(), now, new Date(start.getTime() + days * day));
    expect(again.madeBecause).toBe(reason);
    expect(again.fingerprint).not.toBe(first.fingerprint);
    expect(readFileSync(again.files.cert, 'utf8')).toBe(again.cert);
    expect(statSync(again.files.key).mode & 0o777).toBe(0o600);
  });

  it('is narrowed to the owner when others could read it', async () => {
    const first = await loadCertificate(tokenFile(), names, start);
    chmodSync(first.files.key, 0o644);
    const again = await loadCertificate(tokenFile(), names, start);
    expect(again).toMatchObject({ madeBecause: undefined, tightened: true, fingerprint: first.fingerprint });
    expect(statSync(first.files.key).mode & 0o777).toBe(0o600);
  });

  it('is made again whole when half of it is missing', async () => {
    const first = await loadCertificate(tokenFile(), names, start);
    rmSync(first.files.key);
    const again = await loadCertificate(tokenFile(), names, start);
    expect(again.madeBecause).toBe('there was none yet');
    expect(again.fingerprint).not.toBe(first.fingerprint);
    const key = createPrivateKey(readFileSync(again.files.key, 'utf8'));
    expect(new X509Certificate(readFileSync(again.files.cert, 'utf8')).checkPrivateKey(key)).toBe(true);
  });

  it('is refused at once, never waited on, when its file is a FIFO', async () => {
    const files = certificateFiles(tokenFile());
    mkdirSync(join(dir, 'config', 'qelm-pad'), { recursive: true });
    execFileSync('mkfifo', [files.key]);
    await expect(loadCertificate(tokenFile(), names, start)).rejects.toThrow(
      new Error(`the file ${files.key} is not a regular file (a FIFO)`),
    );
  });

  it('is not written over files that hold something else', async () => {
    const files = certificateFiles(tokenFile());
    mkdirSync(join(dir, 'config', 'qelm-pad'), { recursive: true });
    writeFileSync(files.cert, 'my notes\n');
    writeFileSync(files.key, 'my key\n');
    await expect(loadCertificate(tokenFile(), names, start)).rejects.toThrow(
      new Error(`the file ${files.cert} holds no certificate (delete it to have a new one made)`),
    );
    const real = await loadCertificate(join(dir, 'other', 'token'), names, start);
    writeFileSync(files.cert, real.cert);
    await expect(loadCertificate(tokenFile(), names, start)).rejects.toThrow(
      new Error(`the file ${files.key} holds no private key (delete it to have a new one made)`),
    );
    const stranger = await loadCertificate(join(dir, 'stranger', 'token'), names, start);
    writeFileSync(files.key, stranger.key);
    await expect(loadCertificate(tokenFile(), names, start)).rejects.toThrow(
      new Error(
        `the key in ${files.key} does not belong to the certificate in ${files.cert} (delete both to have new ones made)`,
      ),
    );
    expect(readFileSync(files.cert, 'utf8')).toBe(real.cert);
  });
});
