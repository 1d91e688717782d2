// The host's own certificate for --https: made at the first start, kept beside the token (owner-only), used
// again while it still names every address the host is reached at and has time left to run.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { generate } from 'selfsigned';
import { NotRegularFileError, readRegularFile, tightenToOwner, writePrivateFile } from './private-file';

/** Days a new certificate runs: Apple's devices take no server certificate that runs longer than 825. */
export const certificateDays = 800;
/** A kept certificate with fewer days left than this is made again, so it never runs out mid-show. */
export const renewDaysBefore = 30;

export interface CertificateFiles {
  key: string;
  cert: string;
}

/** The names a certificate must hold so that a phone may open the pad at any of the host's addresses. */
export interface CertificateNames {
  ips: string[];
  dns: string[];
}

export interface LoadedCertificate {
  key: string;
  cert: string;
  files: CertificateFiles;
  /** SHA-256 fingerprint, as browsers show it in the certificate's details. */
  fingerprint: string;
  /** Why a new one was made; undefined when the kept one was used. */
  madeBecause: string | undefined;
  /** True when a kept file was readable by others and has been narrowed to the owner. */
  tightened: boolean;
}

/** The key and certificate files, in the token's folder. */
export function certificateFiles(tokenFile: string): CertificateFiles {
  const dir = dirname(tokenFile);
  return { key: join(dir, 'https-key.pem'), cert: join(dir, 'https-cert.pem') };
}

/**
 * Every address of every interface (IPv6 link-local ones aside: no browser takes them in an address),
 * loopback, "localhost", the machine's name (and its ".local" name, which phones resolve on many networks),
 * and the address or name the host was told to listen on.
 */
export function certificateNames(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  hostname: string,
  listen: string | undefined,
): CertificateNames {
  const ips = new Set<string>(['127.0.0.1', '::1']);
  const dns = new Set<string>(['localhost']);
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family === 'IPv6' && /^fe[89ab]/i.test(info.address)) continue;
      ips.add(info.address);
    }
  }
  const name = hostname.trim().toLowerCase();
  if (/^[a-z0-9.-]+$/.test(name) && name !== 'localhost') {
    dns.add(name);
    if (!name.includes('.')) dns.add(`${name}.local`);
  }
  if (listen !== undefined && listen !== '0.0.0.0' && listen !== '::') {
    if (isIP(listen)) ips.add(listen);
    else dns.add(listen.toLowerCase());
  }
  return { ips: [...ips], dns: [...dns] };
}

/**
 * The kept certificate when it still fits, else a new one written over it. Kept files that are not a key and
 * certificate of this host are an error, not overwritten: they may be something the user keeps there.
 */
export async function loadCertificate(
  tokenFile: string,
  names: CertificateNames,
  now: Date = new Date(),
): Promise<LoadedCertificate> {
  const files = certificateFiles(tokenFile);
  const kept = readKept(files);
  let madeBecause: string;
  if (kept === undefined) {
    madeBecause = 'there was none yet';
  } else {
    const misfit = whyNotFit(kept.x509, names, now);
    if (misfit === undefined) {
      return {
        key: kept.key,
        cert: kept.cert,
        files,
        fingerprint: kept.x509.fingerprint256,
        madeBecause: undefined,
        tightened: kept.tightened,
      };
    }
    madeBecause = misfit;
  }
  const made = await makeCertificate(names, now);
  writePrivate(files.key, made.key);
  writePrivate(files.cert, made.cert);
  return {
    ...made,
    files,
    fingerprint: new X509Certificate(made.cert).fingerprint256,
    madeBecause,
    tightened: false,
  };
}

interface Kept {
  key: string;
  cert: string;
  x509: X509Certificate;
  tightened: boolean;
}

function readKept(files: CertificateFiles): Kept | undefined {
  const key = readIfThere(files.key);
  const cert = readIfThere(files.cert);
  if (key === undefined && cert === undefined) return undefined;
  // Half a pair is what an interrupted first start leaves; the other half is made again.
  if (key === undefined || cert === undefined) return undefined;
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new Error(`the file ${files.cert} holds no certificate (delete it to have a new one made)`);
  }
  let matches: boolean;
  try {
    matches = x509.checkPrivateKey(createPrivateKey(key));
  } catch {
    throw new Error(`the file ${files.key} holds no private key (delete it to have a new one made)`);
  }
  if (!matches) {
    throw new Error(
      `the key in ${files.key} does not belong to the certificate in ${files.cert} (delete both to have new ones made)`,
    );
  }
  // Both files are looked at, whatever the first one needed.
  const tightened = [files.key, files.cert].map(tightenToOwner).some(Boolean);
  return { key, cert, x509, tightened };
}

function readIfThere(file: string): string | undefined {
  try {
    // A FIFO or a folder there is refused at once instead of waited on.
    return readRegularFile(file, 'the file');
  } catch (error) {
    if (error instanceof NotRegularFileError) throw error;
    throw new Error(`cannot read ${file}: ${(error as Error).message}`);
  }
}

/** Undefined when the certificate serves as it is; else the reason, for the host's log. */
export function whyNotFit(x509: X509Certificate, names: CertificateNames, now: Date): string | undefined {
  const daysLeft = (new Date(x509.validTo).getTime() - now.getTime()) / 86400000;
  if (daysLeft < renewDaysBefore) {
    return daysLeft < 0 ? 'the kept one has run out' : 'the kept one runs out soon';
  }
  if (new Date(x509.validFrom).getTime() > now.getTime()) return 'the kept one is not valid yet';
  const missingIp = names.ips.find((ip) => x509.checkIP(ip) === undefined);
  if (missingIp !== undefined) return `the kept one does not name ${missingIp}`;
  const missingName = names.dns.find((name) => x509.checkHost(name, { subject: 'never' }) === undefined);
  if (missingName !== undefined) return `the kept one does not name ${missingName}`;
  return undefined;
}

async function makeCertificate(names: CertificateNames, now: Date): Promise<{ key: string; cert: string }> {
  // A day back, so that a phone whose clock runs a little behind still takes it.
  const notBeforeDate = new Date(now.getTime() - 86400000);
  const notAfterDate = new Date(now.getTime() + certificateDays * 86400000);
  const made = await generate([{ name: 'commonName', value: 'qelm-pad host' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      // Apple's devices take a server certificate only with this usage named.
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: made.private, cert: made.cert };
}

function writePrivate(file: string, text: string): void {
  try {
    writePrivateFile(file, text);
  } catch (error) {
    throw new Error(`cannot write ${file}: ${(error as Error).message}`);
  }
}
