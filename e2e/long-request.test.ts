// A button whose text is far longer than a packet holds, pressed in Chromium through the real host: the
// datagram on a loopback receiver is the packet cut by the rules, byte for byte what `qelm-pad send` gives.
import { PassThrough, Readable } from 'node:stream';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { main } from '../host/cli';
import { eventually } from './support/eventually';
import { loopbackStreams, setStreams, writeStore } from './support/page-store';
import { openPhone, pageErrors } from './support/phone';
import { useRig } from './support/rig';
import { button } from './support/test-buttons';

// 5,000 bytes of text whose 1436th byte is the first of an é (C3 A9): the cut falls inside it.
const content = 'a'.repeat(1435) + '\u00E9'.repeat(1782) + 'b';
const requestText = `SendText("qelm1", ${content});`;

const rig = useRig();
let context: BrowserContext;
let page: Page;
let lines: string[];

afterAll(async () => {
  await context?.close();
});

/** What `qelm-pad send` puts on the wire for the same request text and stream name. */
async function sentByCommand(): Promise<Buffer> {
  rig.rx.clear();
  const stderr = new PassThrough();
  const code = await main(['send', requestText, '--to', `127.0.0.1:${rig.rx.port}`, '--name', 'Command1'], {
    stdout: new PassThrough(),
    stderr,
    stdin: Readable.from([]),
  });
  expect([code, String(stderr.read() ?? '')]).toEqual([0, '']);
  const [datagram] = await rig.rx.settle(1);
  rig.rx.clear();
  return datagram;
}

it('a 5,000-byte text request leaves the host as the 1464-byte packet `qelm-pad send` makes', async () => {
  expect(Buffer.byteLength(content)).toBe(5000);
  const expected = await sentByCommand();
  expect(expected.length).toBe(1464);
  expect(expected.subarray(-2)).toEqual(Buffer.from([0x61, 0xc3]));

  ({ context, page, lines } = await openPhone(rig.browser));
  await page.goto(rig.host.url);
  await page.locator('.face').first().waitFor();
  // Loopback first: nothing may be pressed while the built-in table is stored.
  await setStreams(page, loopbackStreams(rig.rx.port, { text: [true], midi: [true] }));
  const buttons = Array.from({ length: 24 }, (_, i) => button(`Idle ${i + 1}`, 1));
  buttons[0] = button('Long', 1, requestText);
  await writeStore(page, 'buttons', buttons);
  await page.reload();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
  await eventually(() => lines.includes('HOST-SENDER -- connected to host')).toBe(true);
  rig.rx.clear();

  await page.locator('app-home .face:visible', { has: page.locator('.title', { hasText: /^Long$/i }) }).tap();
  // Exactly one datagram: the quiet time after it is what says nothing else was sent.
  const datagrams = await rig.rx.settle(1);
  expect(datagrams).toHaveLength(1);
  expect(datagrams[0].equals(expected)).toBe(true);
  expect(pageErrors(lines)).toEqual([]);
});
