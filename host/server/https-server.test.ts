// The host with --https on loopback: the app over https under the host's own certificate, and the pad's sends
// over wss to a UDP receiver, from the page's https origin only.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/platform/logger';
import {
  HostRequestSender,
  type WebSocketConstructor,
} from '../../src/providers/host-link/host-request-sender';
import {
  examplePacket,
  exampleRequest,
  sameOriginWebSocket,
  startTestHost,
  udpReceiver,
  type TestHost,
  type UdpReceiver,
} from './test-support';

let dir: string;
let receiver: UdpReceiver;
/**
 * Everything a test starts is pushed to these lists, so afterEach can end it even when an
 * expectation throws halfway through the test.
 */
let hosts: TestHost[];
let senders: HostRequestSender[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qelm-pad-https-'));
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>pad</title>');
  receiver = await udpReceiver();
  hosts = [];
  senders = [];
});

afterEach(async () => {
  // The order goes from the sending end to the receiving end: senders, then the hosts they talk
  // to, then the UDP receiver. The folder goes last because it holds the token and certificate
  // files of the hosts.
  for (const sender of senders) sender.stop();
  for (const host of hosts) await host.dispose();
  await receiver.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a host whose token file and certificate both lie in this test's folder. A second call
 * within one test therefore finds the files of the first, which the restart test builds on.
 */
async function httpsHost(): Promise<TestHost & { ca: string }> {
  const host = await startTestHost({ https: true, appDir: join(dir, 'app'), tokenFile: join(dir, 'token') });
  hosts.push(host);
  // The host's certificate is handed to clients as their only CA. In Node a `ca` option replaces
  // the default root list, so a connection succeeds only under this certificate.
  return { ...host, ca: readFileSync(host.certificate!.files.cert, 'utf8') };
}

/** GET over https, trusting only the host's certificate: fails unless it names 127.0.0.1. */
function fetchWithCa(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A failed handshake, including a certificate that does not name the address, arrives as an
    // error event and rejects the promise.
    get(url, { ca }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += String(chunk)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

/** The upgrade's HTTP status over wss, or 101 when the host accepts it. */
function wssUpgradeStatus(host: TestHost & { ca: string }, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The token travels as a second subprotocol next to qelm-pad. It is the right one in each
    // call, so a refusal can be put down to the origin.
    const ws = new WebSocket(`wss://127.0.0.1:${host.port}/ws`, ['qelm-pad', `token.${host.token}`], {
      origin,
      ca: host.ca,
    });
    // Once this event has a listener, ws leaves the refused response to it: the body is drained
    // and the socket ended by hand. Resolving must come first, because terminate during a
    // handshake makes ws emit an error, and its reject then finds the promise already settled.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

describe('the host with --https', () => {
  it('serves the app over https at the printed https address, under a certificate that names 127.0.0.1', async () => {
    const host = await httpsHost();
    expect(host.url).toBe(`https://127.0.0.1:${host.port}/#${host.token}`);
    // 31 pairs with a colon and one without make 32 bytes, the length of a SHA-256 digest.
    expect(host.certificate!.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    const page = await fetchWithCa(`https://127.0.0.1:${host.port}/`, host.ca);
    expect(page).toEqual({ status: 200, body: '<!doctype html><title>pad</title>' });
    expect(host.logger.texts('log')).toContain(
      `HOST -- new https certificate made in ${join(dir, 'https-cert.pem')} (there was none yet)`,
    );
    // The token is still printed nowhere but in the address.
    expect(host.logger.lines.some((l) => l.line.includes(host.token))).toBe(false);
  });

  it('carries a send over wss to the UDP receiver, with the packet bytes and the report', async () => {
    const host = await httpsHost();
    const sender = new HostRequestSender({
      url: `wss://127.0.0.1:${host.port}/ws`,
      token: host.token,
      logger: new MemoryLogger(),
      WebSocketImpl: sameOriginWebSocket(host.port, host.ca) as unknown as WebSocketConstructor,
    });
    senders.push(sender);
    // The listener is attached before start, so the first change to connected cannot be missed.
    const connected = new Promise<void>((resolve) => sender.onStatus((up) => up && resolve()));
    sender.start();
    await connected;
    const report = await sender.send(exampleRequest, 'Command1', '127.0.0.1', receiver.port);
    expect(report).toEqual({ resultCode: 0, bytesSent: examplePacket.length });
    // The report tells only what the host sent; waiting for the datagram shows that it arrived,
    // byte for byte.
    const [datagram] = await receiver.waitFor(1);
    expect(datagram.equals(examplePacket)).toBe(true);
  });

  it.each([
    [`https://127.0.0.1:{port}`, 101],
    ['https://192.168.1.66:{port}', 403],
    ['https://evil.example', 403],
  ])('takes the WebSocket from the origin %s with %i', async (origin, status) => {
    const host = await httpsHost();
    // The port is known only once the host runs, so the table carries a placeholder. The second
    // row gets the right port and is still refused, since its address differs.
    expect(await wssUpgradeStatus(host, origin.replace('{port}', String(host.port)))).toBe(status);
  });

  it('keeps its certificate across restarts', async () => {
    const first = await httpsHost();
    // The closed host stays in the list, so afterEach disposes it once more.
    await first.close();
    const again = await httpsHost();
    expect(again.certificate!.fingerprint).toBe(first.certificate!.fingerprint);
    expect(again.logger.texts('log')).toContain(
      `HOST -- https certificate kept in ${join(dir, 'https-cert.pem')}`,
    );
    // Trusting the first run's certificate while asking the second host succeeds only if that same
    // certificate is still served.
    expect((await fetchWithCa(`https://127.0.0.1:${again.port}/`, first.ca)).status).toBe(200);
  });
});
