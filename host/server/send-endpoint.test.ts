// The host's WebSocket endpoint on loopback: who may connect, what arrives on the wire, what bad input gets.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createConnection } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { UdpSocketService } from '../../src/platform/udp-socket.service';
import {
  closeAfterUpgrade,
  connectPad,
  examplePacket,
  exampleRequest,
  startTestHost,
  udpReceiver,
  upgradeStatus,
  type TestHost,
  type UdpReceiver,
} from './test-support';

/**
 * Drives the endpoint with real WebSocket clients and watches a real UDP receiver, so a test sees
 * both the answer to the page and what reached the wire. Most tests share one host and receiver,
 * so they compare counters with a copy taken beforehand and the datagrams are emptied after each
 * test. Tests that need other limits, a faulty or counting socket service, a resolver or a clean
 * log start a host of their own and dispose of it in a finally block. Silence on the wire is often
 * proved by a later good send whose datagram is the only one to arrive.
 */
let receiver: UdpReceiver;
let host: TestHost;

beforeAll(async () => {
  receiver = await udpReceiver();
  host = await startTestHost();
});

afterAll(async () => {
  await host.dispose();
  await receiver.close();
});

afterEach(() => {
  // Empties the array in place, so the receiver goes on with the same one; leftovers would satisfy
  // the next test's waitFor too early.
  receiver.datagrams.length = 0;
});

/**
 * The default port is read at each call, so this may only be called without a port once beforeAll
 * has set the receiver.
 */
const goodSend = (id: number, port = receiver.port) =>
  JSON.stringify({ type: 'send', id, request: exampleRequest, name: 'Command1', ip: '127.0.0.1', port });

describe('connecting', () => {
  // These clients offer the qelm-pad protocol, so their upgrade is completed and then closed: page
  // script can read a close code, but not the HTTP status of a refused upgrade.
  it.each([
    ['an empty token', ['qelm-pad', 'token.']],
    ['a wrong token', ['qelm-pad', `token.${'0'.repeat(32)}`]],
    ['a token one character short', ['qelm-pad', 'token.short']],
  ])(
    'closes a pad page with %s at once with the code that says the link is not valid',
    async (_c, protocols) => {
      // A copy, since the host goes on counting in the object itself.
      const before = { ...host.counters };
      const closed = await closeAfterUpgrade(host.port, protocols, `http://127.0.0.1:${host.port}`);
      // The close must come without a single message before it.
      expect(closed).toEqual({ code: 4401, messages: 0 });
      expect(host.counters.refused).toBe(before.refused + 1);
      expect(host.counters.accepted).toBe(before.accepted);
    },
  );

  it('reads nothing a refused page sends before the close reaches it', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, ['qelm-pad', 'token.0'], {
      origin: `http://127.0.0.1:${host.port}`,
    });
    // The message is valid and aimed at the receiver, so only the refusal can keep it off the
    // wire.
    ws.on('open', () => ws.send(goodSend(1)));
    await new Promise((resolve) => ws.on('close', resolve));
    // Bounded quiet time: a datagram would have arrived by then.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(receiver.datagrams).toEqual([]);
  });

  // These are refused while still HTTP, with a status in place of a close code. In the table
  // "same" means the host's own origin, and RIGHT and PORT are filled in by the test, because
  // neither the token nor the port exists when the table is built.
  it.each([
    ['no token', ['qelm-pad'], 'same', 401],
    ['a wrong token without the qelm-pad protocol', [`token.${'0'.repeat(32)}`], 'same', 401],
    ['a foreign origin', ['qelm-pad', 'token.RIGHT'], 'http://evil.example:8100', 403],
    ['the host on another port', ['qelm-pad', 'token.RIGHT'], 'http://127.0.0.1:1', 403],
    ['no origin', ['qelm-pad', 'token.RIGHT'], undefined, 403],
    // The host and port are right: only the scheme is wrong.
    ['a non-web origin', ['qelm-pad', 'token.RIGHT'], 'ftp://127.0.0.1:PORT', 403],
    ['an origin that is no URL', ['qelm-pad', 'token.RIGHT'], 'file://', 403],
    ['the token without the qelm-pad protocol', ['token.RIGHT'], 'same', 400],
  ])('refuses an upgrade with %s', async (_case, protocols, origin, status) => {
    const before = { ...host.counters };
    const offered = protocols.map((p) => p.replace('RIGHT', host.token));
    const sameOrigin = `http://127.0.0.1:${host.port}`;
    // An undefined origin stays undefined through the optional call, which gives the case without
    // the header.
    const given = origin === 'same' ? sameOrigin : origin?.replace('PORT', String(host.port));
    expect(await upgradeStatus(host.port, offered, given)).toBe(status);
    expect(host.counters.refused).toBe(before.refused + 1);
    expect(host.counters.accepted).toBe(before.accepted);
  });

  it('refuses an upgrade to another path', async () => {
    // Token and origin are both right here, so the path alone causes the 404.
    const status = await upgradeStatus(
      host.port,
      ['qelm-pad', `token.${host.token}`],
      `http://127.0.0.1:${host.port}`,
      '/other',
    );
    expect(status).toBe(404);
  });

  it('accepts the token and the own origin, and never logs the token', async () => {
    // A host of its own: the shared one shows only the first few refusals of every 10 s.
    const own = await startTestHost();
    try {
      const origin = `http://127.0.0.1:${own.port}`;
      // The refusal comes first, so the log searched below holds the lines of a refused and an
      // accepted connection.
      expect(await closeAfterUpgrade(own.port, ['qelm-pad', `token.${'0'.repeat(32)}`], origin)).toEqual({
        code: 4401,
        messages: 0,
      });
      expect(await upgradeStatus(own.port, ['qelm-pad', `token.${own.token}`], origin)).toBe(101);
      // Details are joined in as well, since a token passed as a detail would not show in the line
      // text.
      const logged = own.logger.lines.map((l) => [l.line, ...l.details.map(String)].join(' ')).join('\n');
      expect(logged).toContain('refused a connection from 127.0.0.1: wrong token');
      expect(logged).toContain('pad connected from 127.0.0.1');
      expect(logged).not.toContain(own.token);
    } finally {
      await own.dispose();
    }
  });

  it.each([
    ['a wrong host name', 'evil.example', 'qelm-pad, token.RIGHT', 'HTTP/1.1 421 Misdirected Request'],
    ['no token', '127.0.0.1:PORT', 'qelm-pad', 'HTTP/1.1 401 Unauthorized'],
  ])(
    'lets go of a refused upgrade (%s) whose client never closes its side',
    async (_case, hostHeader, protocols, statusLine) => {
      // One connection per address: a refused one the host still held would turn the next away.
      const strict = await startTestHost({ limits: { connectionsPerAddress: 1 } });
      // With allowHalfOpen, Node does not end the client's side when the host ends its own, so the
      // connection closes fully only if the host destroys it.
      const lingering = createConnection({ host: '127.0.0.1', port: strict.port, allowHalfOpen: true });
      try {
        await once(lingering, 'connect');
        let response = '';
        lingering.on('data', (chunk) => (response += String(chunk)));
        // Listens before the request is written, so the end cannot slip by unheard.
        const ended = once(lingering, 'end');
        // Written by hand, as a WebSocket client would close its side after the refusal. The two
        // empty strings at the end yield the blank line that finishes the headers.
        lingering.write(
          [
            'GET /ws HTTP/1.1',
            `Host: ${hostHeader.replace('PORT', String(strict.port))}`,
            `Origin: http://127.0.0.1:${strict.port}`,
            'Upgrade: websocket',
            'Connection: Upgrade',
            'Sec-WebSocket-Version: 13',
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
            `Sec-WebSocket-Protocol: ${protocols.replace('RIGHT', strict.token)}`,
            '',
            '',
          ].join('\r\n'),
        );
        await ended;
        expect(response.split('\r\n')[0]).toBe(statusLine);
        // Comes from the same address with a limit of 1, so it gets in only if the refused
        // connection no longer counts.
        const pad = await connectPad(strict);
        expect(await pad.ask(goodSend(1))).toMatchObject({ type: 'report', id: 1 });
        expect(strict.counters.turnedAway).toBe(0);
        await pad.close();
      } finally {
        // The client never closes by itself, so it is destroyed here, also when an expectation
        // above has failed.
        lingering.destroy();
        await strict.dispose();
      }
    },
  );
});

describe('sending', () => {
  it('puts the exact packet on the wire and answers with the report', async () => {
    const pad = await connectPad(host);
    expect(await pad.ask(goodSend(7))).toEqual({
      type: 'report',
      id: 7,
      report: { resultCode: 0, bytesSent: 45 },
    });
    const [datagram] = await receiver.waitFor(1);
    // Compared as hex, so a difference shows up as readable text.
    expect(datagram.toString('hex')).toBe(examplePacket.toString('hex'));
    expect(datagram.length).toBe(45);
    await pad.close();
  });

  it('answers a builder failure as a build failure and sends nothing', async () => {
    const pad = await connectPad(host);
    // Well formed as a message, since each field has the right type; only building the packet
    // fails, on the MIDI type.
    const request = {
      type: 'midi',
      stream: '1',
      requestContent: '64,64',
      midiType: 'Note-On',
      midiChannel: '1',
      state: 1,
    };
    const message = JSON.stringify({
      type: 'send',
      id: 2,
      request,
      name: 'MIDI1',
      ip: '127.0.0.1',
      port: receiver.port,
    });
    // The mark build: true tells the page that the request itself could not be turned into a
    // packet, unlike a failure on the way out.
    expect(await pad.ask(message)).toEqual({
      type: 'failure',
      id: 2,
      error: 'unknown MIDI type "Note-On"',
      build: true,
    });
    // The next good send proves the connection and the order: nothing else came before it.
    await pad.ask(goodSend(3));
    expect((await receiver.waitFor(1)).map((d) => d.length)).toEqual([45]);
    await pad.close();
  });

  it('answers a failure of the socket service without the build mark', async () => {
    // Creating a socket rejects, so the other methods are there only to satisfy the interface.
    const failing: UdpSocketService = {
      create: async () => {
        throw new Error('EMFILE');
      },
      bind: async () => 0,
      send: async () => ({ resultCode: 0, bytesSent: 0 }),
      close: async () => undefined,
    };
    const broken = await startTestHost({ udpSocketService: failing });
    try {
      const pad = await connectPad(broken);
      // The page gets a general text, not the EMFILE of the service, and no build field.
      expect(await pad.ask(goodSend(6))).toEqual({ type: 'failure', id: 6, error: 'error creating socket' });
      await pad.close();
    } finally {
      await broken.dispose();
    }
  });

  it('answers an emptied port field with the failed report of the socket', async () => {
    const pad = await connectPad(host);
    // JSON.stringify puts no space after the colon, which is what lets this text replacement
    // match. A null port is valid in a message, so the answer is a report with -1 and not an
    // "invalid message" failure.
    const answer = await pad.ask(goodSend(4).replace(`"port":${receiver.port}`, '"port":null'));
    expect(answer).toMatchObject({ type: 'report', id: 4, report: { resultCode: -1, bytesSent: 0 } });
    await pad.ask(goodSend(5));
    // One datagram after two sends: the one with the null port put nothing on the wire.
    expect(await receiver.waitFor(1)).toHaveLength(1);
    await pad.close();
  });

  it('resolves a host name once and sends to the address it resolved to', async () => {
    const asked: string[] = [];
    // The resolver notes each name it is asked for, answers one and rejects the other.
    const named = await startTestHost({
      resolve: async (name) => {
        asked.push(name);
        if (name === 'mixer.test') return '127.0.0.1';
        throw new Error('ENOTFOUND');
      },
    });
    try {
      const pad = await connectPad(named);
      const to = (id: number, ip: string) => goodSend(id).replace('"ip":"127.0.0.1"', `"ip":"${ip}"`);
      expect(await pad.ask(to(1, 'mixer.test'))).toMatchObject({ type: 'report', id: 1 });
      expect(await pad.ask(to(2, 'nowhere.test'))).toEqual({
        type: 'failure',
        id: 2,
        error: 'destination not resolved',
      });
      expect(await pad.ask(to(3, '::ffff:127.0.0.1'))).toMatchObject({ type: 'report', id: 3 });
      // The IPv4-mapped address is not in the list: a literal address goes out without a lookup.
      expect(asked).toEqual(['mixer.test', 'nowhere.test']);
      // Sends 1 and 3 arrive; the unresolved name in between sent nothing.
      expect(await receiver.waitFor(2)).toHaveLength(2);
      await pad.close();
    } finally {
      await named.dispose();
    }
  });
});

describe('the allow-list', () => {
  it('answers "destination not allowed" and sends nothing, for a literal and for a resolved name', async () => {
    let created = 0;
    // Counts the sockets asked for, which shows that a refused destination is turned down before a
    // socket is created.
    const counting: UdpSocketService = {
      create: async () => ++created,
      bind: async () => 0,
      send: async () => ({ resultCode: 0, bytesSent: 0 }),
      close: async () => undefined,
    };
    const fenced = await startTestHost({
      allow: ['10.255.255.0/24'],
      udpSocketService: counting,
      resolve: async () => '127.0.0.1',
    });
    try {
      const pad = await connectPad(fenced);
      expect(await pad.ask(goodSend(1))).toEqual({
        type: 'failure',
        id: 1,
        error: 'destination not allowed',
      });
      const named = goodSend(2).replace('"ip":"127.0.0.1"', '"ip":"receiver.test"');
      expect(await pad.ask(named)).toEqual({ type: 'failure', id: 2, error: 'destination not allowed' });
      expect(created).toBe(0);
      // One for the literal and one for the resolved name.
      expect(fenced.counters.notAllowed).toBe(2);
      expect(fenced.logger.texts('warn')).toContain('HOST -- destination not allowed: "127.0.0.1"');
      await pad.close();
    } finally {
      await fenced.dispose();
    }
  });
});

describe('malformed messages', () => {
  // The given fields come last and so replace the good ones. A field given as undefined is dropped
  // by JSON.stringify, which is how the cases with a missing field are made.
  const send = (fields: Record<string, unknown>) =>
    JSON.stringify({
      type: 'send',
      id: 9,
      request: exampleRequest,
      name: 'Command1',
      ip: '127.0.0.1',
      port: 1,
      ...fields,
    });
  // The same for a field inside the request, with the rest of the message left good.
  const withRequest = (fields: Record<string, unknown>) =>
    send({ request: { ...exampleRequest, ...fields } });

  // The third column is the id the answer must carry: null where no usable id could be read, as
  // with broken JSON, a binary frame or id -1, and the sender's own id once that is valid, even if
  // the type is unknown. The limits are tried one step outside, 254 characters against 253 and
  // port 65536 against 65535.
  it.each<[string, string | Buffer, number | null, string]>([
    ['not JSON', '{"type":"send",', null, 'not JSON'],
    ['a binary frame', Buffer.from(goodSendText()), null, 'binary frame'],
    ['an array', '[1,2]', null, 'not an object'],
    ['no id', JSON.stringify({ type: 'send' }), null, 'id must be an integer 0 or more'],
    ['a negative id', JSON.stringify({ type: 'ping', id: -1 }), null, 'id must be an integer 0 or more'],
    ['an unknown type', JSON.stringify({ type: 'exec', id: 5 }), 5, 'unknown type "exec"'],
    ['no type', JSON.stringify({ id: 5 }), 5, 'unknown type undefined'],
    ['no request', send({ request: undefined }), 9, 'request must be an object'],
    ['a request that is text', send({ request: 'SendText("qelm1", x);' }), 9, 'request must be an object'],
    ['a state of 2', withRequest({ state: 2 }), 9, 'request.state must be 0 or 1'],
    ['no state', withRequest({ state: undefined }), 9, 'request.state must be 0 or 1'],
    ['a numeric type', withRequest({ type: 1 }), 9, 'request.type must be text or null'],
    [
      'a MIDI channel that is a number',
      withRequest({ midiChannel: 1 }),
      9,
      'request.midiChannel must be text or null',
    ],
    ['no name', send({ name: undefined }), 9, 'name must be text'],
    [
      'an ip longer than a DNS name',
      send({ ip: 'a'.repeat(254) }),
      9,
      'ip must be text of at most 253 characters',
    ],
    ['an ip that is a number', send({ ip: 2130706433 }), 9, 'ip must be text of at most 253 characters'],
    ['a port as text', send({ port: '6980' }), 9, 'port must be an integer 0-65535 or null'],
    ['a port too large', send({ port: 65536 }), 9, 'port must be an integer 0-65535 or null'],
    ['a fractional port', send({ port: 6980.5 }), 9, 'port must be an integer 0-65535 or null'],
    ['no port', send({ port: undefined }), 9, 'port must be an integer 0-65535 or null'],
    ['a touch time as text', send({ at: '5' }), 9, 'at must be a number of milliseconds, 0 or more'],
    [
      'a ping at a negative time',
      JSON.stringify({ type: 'ping', id: 3, at: -1 }),
      3,
      'at must be a number of milliseconds, 0 or more',
    ],
  ])('answers %s with an error and serves the next send', async (_case, data, id, reason) => {
    const pad = await connectPad(host);
    const invalidBefore = host.counters.invalid;
    // A Buffer is sent as a binary frame; it holds a valid message, so the kind of frame is the
    // only fault.
    expect(await pad.ask(data, Buffer.isBuffer(data))).toEqual({
      type: 'failure',
      id,
      error: `invalid message: ${reason}`,
    });
    expect(host.counters.invalid).toBe(invalidBefore + 1);
    expect(await pad.ask(goodSend(10))).toMatchObject({ type: 'report', id: 10 });
    // The good send accounts for the single datagram, so the malformed message sent none.
    expect(await receiver.waitFor(1)).toHaveLength(1);
    await pad.close();
  });

  // Here there is no failure answer: the connection is closed with 1009 for a message too big or
  // 1007 for text that is not UTF-8. The filler alone is 65536 characters, so the JSON around it
  // takes the frame past 64 KiB.
  it.each([
    [
      'larger than 64 KiB',
      Buffer.from(JSON.stringify({ type: 'send', id: 1, pad: 'x'.repeat(65536) })),
      1009,
    ],
    ['not valid UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 1007],
  ])(
    'closes a connection whose frame is %s, counts it, and keeps serving others',
    async (_case, frame, code) => {
      const pad = await connectPad(host);
      const invalidBefore = host.counters.invalid;
      // ws sends a Buffer as a binary frame unless told otherwise, and that would meet the binary
      // check instead.
      pad.ws.send(frame, { binary: false });
      expect(await pad.closed).toBe(code);
      expect(host.counters.invalid).toBe(invalidBefore + 1);
      // The old connection is gone, so a new one shows that the host itself carried on.
      const next = await connectPad(host);
      expect(await next.ask(goodSend(11))).toMatchObject({ type: 'report', id: 11 });
      await next.close();
    },
  );

  it('answers a ping with a pong', async () => {
    const pad = await connectPad(host);
    expect(await pad.ask(JSON.stringify({ type: 'ping', id: 42 }))).toEqual({
      type: 'pong',
      id: 42,
      maxLate: 1000,
      role: 'edit',
    });
    await pad.close();
  });

  // Builds a good message with a fixed port. The table above calls it while the tests are being
  // collected, before beforeAll has set the receiver whose port goodSend would read; as a function
  // declaration it can be called ahead of its place.
  function goodSendText(): string {
    return JSON.stringify({
      type: 'send',
      id: 1,
      request: exampleRequest,
      name: 'Command1',
      ip: '127.0.0.1',
      port: 1,
    });
  }
});

describe('a flood of sends', () => {
  it('is read no further while 4096 sends are under way, holds no more sockets than its limit, and is carried in full once they complete', async () => {
    let created = 0;
    // Holds the functions that complete the stalled sends, so the test decides when they finish.
    const release: (() => void)[] = [];
    let stalled = true;
    const gated: UdpSocketService = {
      create: async () => ++created,
      bind: async () => 0,
      send: () =>
        new Promise((resolve) => {
          const done = () => resolve({ resultCode: 0, bytesSent: 45 });
          // While stalled, a send stays pending until its function is called; afterwards each one
          // completes at once.
          if (stalled) release.push(done);
          else done();
        }),
      close: async () => undefined,
    };
    const flooded = await startTestHost({ udpSocketService: gated, limits: { sendSockets: 64 } });
    try {
      const pad = await connectPad(flooded);
      let answers = 0;
      // Answers ready together come as one array.
      pad.ws.on('message', (data) => {
        const parsed = JSON.parse(String(data)) as unknown;
        // Counts answers and not messages, as an array of 20 stands for 20 sends.
        answers += Array.isArray(parsed) ? parsed.length : 1;
      });
      const total = 6000;
      // Sent without waiting for answers, 6000 being well above the 4096 at which the host should
      // stop reading.
      for (let id = 0; id < total; id++) pad.ws.send(goodSend(id));
      await expect
        .poll(() => flooded.counters.received, { timeout: 10000, interval: 20 })
        .toBeGreaterThanOrEqual(4096);
      // A quiet time: with every send stalled, the host must read no further however long it is given, and it
      // holds no more sockets than its limit.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(flooded.counters.received).toBeLessThan(total);
      // No send has completed, so the sockets created so far are the ones still held, and the
      // limit of 64 is reached exactly.
      expect(created).toBe(64);
      // Must come before the loop: completing the first 64 lets further sends start, and those
      // would otherwise stall in a list that nobody empties again.
      stalled = false;
      for (const done of release.splice(0)) done();
      await expect.poll(() => answers, { timeout: 10000, interval: 20 }).toBe(total);
      // Each send had a socket, an answer and a report of its own, so none was dropped or done
      // twice while reading was paused.
      expect([created, answers, flooded.counters.reported]).toEqual([total, total, total]);
      await pad.close();
    } finally {
      await flooded.dispose();
    }
  });
});

describe('the heartbeat', () => {
  it('drops a connection that stops answering pings and keeps one that answers', async () => {
    const beating = await startTestHost({ heartbeatInterval: 40 });
    try {
      const url = `ws://127.0.0.1:${beating.port}/ws`;
      const options = { origin: `http://127.0.0.1:${beating.port}` };
      const protocols = ['qelm-pad', `token.${beating.token}`];
      // Without autoPong the client stays connected but leaves the host's pings unanswered, like a
      // device that has dropped off the network.
      const silent = new WebSocket(url, protocols, { ...options, autoPong: false });
      const alive = new WebSocket(url, protocols, options);
      await Promise.all([silent, alive].map((ws) => new Promise((resolve) => ws.once('open', resolve))));
      const silentClosed = new Promise<number>((resolve) => silent.once('close', resolve));
      // 1006 means the connection ended without a close frame: the host cut it off and did not
      // wait for a closing handshake.
      expect(await silentClosed).toBe(1006);
      expect(beating.counters.dead).toBe(1);
      // More than three further heartbeats of 40 ms, time enough for the answering client to be
      // dropped too if its pongs were not counted.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(alive.readyState).toBe(WebSocket.OPEN);
      alive.close();
    } finally {
      await beating.dispose();
    }
  });
});
