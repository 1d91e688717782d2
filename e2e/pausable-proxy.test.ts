// The suite's pausable proxy on its own, against an echo server on loopback: a drop holds both ways with
// the sockets open and the resume delivers in order; a losing drop never delivers, new connections do.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, quietTime } from './support/eventually';
import { startPausableProxy, type PausableProxy } from './support/pausable-proxy';

let echo: Server;
let proxy: PausableProxy;
const clients: Socket[] = [];

beforeEach(async () => {
  echo = createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  proxy = await startPausableProxy((echo.address() as { port: number }).port);
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  await proxy.close();
  await new Promise((resolve) => echo.close(resolve));
});

async function client(): Promise<{ socket: Socket; got: () => string; closed: () => boolean }> {
  const socket = connect(proxy.port, '127.0.0.1');
  clients.push(socket);
  let text = '';
  let closed = false;
  socket.on('data', (d: Buffer) => (text += d.toString()));
  socket.on('close', () => (closed = true));
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, got: () => text, closed: () => closed };
}

describe('the pausable proxy', () => {
  it('holds both ways while dropped, with the socket open, and delivers it all in order on resume', async () => {
    const a = await client();
    a.socket.write('one;');
    await eventually(a.got).toBe('one;');
    proxy.drop();
    a.socket.write('two;');
    a.socket.write('three;');
    const late = await client(); // made during the drop
    late.socket.write('late;');
    // Bounded quiet time: an echo would have come back by now.
    await quietTime();
    expect([a.got(), late.got(), a.closed()]).toEqual(['one;', '', false]);
    proxy.resume();
    await eventually(a.got).toBe('one;two;three;');
    await eventually(late.got).toBe('late;');
  });

  it('in a losing drop, never carries the held bytes nor the connections that lived through it', async () => {
    const a = await client();
    proxy.drop({ lose: true });
    a.socket.write('lost;');
    proxy.resume();
    a.socket.write('after;');
    const b = await client();
    b.socket.write('new;');
    await eventually(b.got).toBe('new;');
    // Bounded quiet time: b's echo came back, a's would have too.
    await quietTime();
    expect([a.got(), a.closed()]).toEqual(['', false]);
  });
});
