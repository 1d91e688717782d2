// The two kinds of pad address: a play connection presses and may read the show, an edit one may also
// change it; the host tells them by their tokens, compares both every time, and names the role in its log.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { playOnlyText } from '../../src/providers/host-link/pad-role';
import { connectShowClient, setupText } from '../show/show-test-support';
import {
  connectPad,
  examplePacket,
  exampleRequest,
  startTestHost,
  udpReceiver,
  type TestHost,
  type UdpReceiver,
} from './test-support';
import { checkUpgrade } from './upgrade-check';

vi.mock('node:crypto', async (original) => {
  const actual = await original<typeof import('node:crypto')>();
  return { ...actual, timingSafeEqual: vi.fn(actual.timingSafeEqual) };
});

let dir: string;
let receiver: UdpReceiver;
const opened: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  receiver = await udpReceiver();
});
afterAll(async () => {
  await receiver.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qelm-pad-roles-'));
  receiver.datagrams.length = 0;
});
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
  rmSync(dir, { recursive: true, force: true });
});

async function host(showFile: string | false = join(dir, 'config', 'show.json')): Promise<TestHost> {
  const started = await startTestHost({ tokenFile: join(dir, 'config', 'token'), showFile });
  opened.push(started);
  return started;
}

const send = (id: number) =>
  JSON.stringify({
    type: 'send',
    id,
    request: exampleRequest,
    name: 'Command1',
    ip: '127.0.0.1',
    port: receiver.port,
  });

describe('a play connection and an edit connection', () => {
  it("carries out both one's sends, and names the role of each connection in the log", async () => {
    const h = await host(false);
    for (const [token, id] of [
      [h.playToken, 1],
      [h.token, 2],
    ] as const) {
      const pad = await connectPad(h, token);
      opened.push({ close: async () => pad.ws.close() });
      expect(await pad.ask(send(id))).toMatchObject({ type: 'report', id, report: { resultCode: 0 } });
      expect(await pad.ask(JSON.stringify({ type: 'ping', id: 10 + id }))).toEqual({
        type: 'pong',
        id: 10 + id,
        maxLate: 1000,
        role: token === h.playToken ? 'play' : 'edit',
      });
    }
    expect(await receiver.waitFor(2)).toEqual([examplePacket, examplePacket]);
    const connected = h.logger.texts('log').filter((line) => line.includes('pad connected'));
    expect(connected).toEqual([
      'HOST -- pad connected from 127.0.0.1 (play)',
      'HOST -- pad connected from 127.0.0.1 (edit)',
    ]);
  });

  it("refuses a play connection's show saves with the play-only answer, and takes the same save from an edit one", async () => {
    const h = await host();
    const player = await connectShowClient(h, h.playToken);
    const editor = await connectShowClient(h, h.token);
    opened.push(player, editor);
    expect(await player.next('show-revision')).toEqual({ type: 'show-revision', revision: 0, digest: null });

    // One part and many: a restore or an import of a large show travels in parts, and gets one answer.
    const large = setupText('Large'.padEnd(9000, 'x'));
    for (const text of [setupText('Played'), large]) {
      expect(await player.put(text, 0)).toEqual({
        type: 'show-refused',
        id: expect.any(Number),
        error: playOnlyText,
      });
    }
    expect(player.received.filter((m) => m.type === 'show-refused')).toHaveLength(2);
    expect(h.showStore?.revision).toBe(0);
    expect(h.logger.texts('warn').join('\n')).toContain(
      'refused a show from 127.0.0.1 (play): a play connection',
    );

    expect(await editor.put(setupText('Edited'), 0)).toMatchObject({ type: 'show-saved', revision: 1 });
    // The play pad still hears of the new show and may read it.
    expect(await player.next('show-revision')).toMatchObject({ revision: 1 });
    expect(JSON.parse((await player.get()).text).buttons[0].title).toBe('Edited 1');
  });

  it('compares the offered token with both tokens every time, whichever matches', () => {
    const tokens = { edit: 'e'.repeat(32), play: 'p'.repeat(32) };
    const equal = vi.mocked(crypto.timingSafeEqual);
    const headers = (token: string) => ({
      origin: 'http://127.0.0.1:8100',
      host: '127.0.0.1:8100',
      'sec-websocket-protocol': `qelm-pad, token.${token}`,
    });
    for (const [offered, outcome] of [
      [tokens.edit, { role: 'edit' }],
      [tokens.play, { role: 'play' }],
      ['0'.repeat(32), { status: 401, reason: 'wrong token', closeCode: 4401 }],
      ['short', { status: 401, reason: 'wrong token', closeCode: 4401 }],
    ] as const) {
      equal.mockClear();
      expect(checkUpgrade('/ws', headers(offered), tokens)).toEqual(outcome);
      expect(equal).toHaveBeenCalledTimes(2);
    }
  });
});

describe('the kept tokens', () => {
  it('keeps the edit token where the one token was kept, and --new-token replaces both or the one named', async () => {
    const tokenFile = join(dir, 'config', 'token');
    const start = async (newToken?: true | 'play' | 'edit') => {
      const h = await startTestHost({ tokenFile, ...(newToken === undefined ? {} : { newToken }) });
      await h.close();
      return { edit: h.token, play: h.playToken, url: h.url, playUrl: h.playUrl, port: h.port };
    };
    // The token a host kept before there were two: it stays, as the edit token; the play one is new.
    mkdirSync(join(dir, 'config'), { mode: 0o700 });
    writeFileSync(tokenFile, `${'a1'.repeat(16)}\n`, { mode: 0o600 });
    const first = await start();
    expect(first.edit).toBe('a1'.repeat(16));
    expect(first.play).toMatch(/^[0-9a-f]{32}$/);
    expect(first.edit).not.toBe(first.play);
    expect(readFileSync(tokenFile, 'utf8')).toBe(`${first.edit}\n`);
    expect(readFileSync(join(dir, 'config', 'play-token'), 'utf8')).toBe(`${first.play}\n`);
    expect(first.url).toBe(`http://127.0.0.1:${first.port}/#${first.edit}`);
    expect(first.playUrl).toBe(`http://127.0.0.1:${first.port}/#play-${first.play}`);

    const kept = await start();
    expect([kept.edit, kept.play]).toEqual([first.edit, first.play]);
    const play = await start('play');
    expect(play.edit).toBe(first.edit);
    expect(play.play).not.toBe(first.play);
    const edit = await start('edit');
    expect(edit.play).toBe(play.play);
    expect(edit.edit).not.toBe(first.edit);
    const both = await start(true);
    expect(both.edit).not.toBe(edit.edit);
    expect(both.play).not.toBe(edit.play);
  });
});
