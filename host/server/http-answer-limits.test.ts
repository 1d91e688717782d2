// The bounds on one HTTP connection's answers, on a plain server on loopback: pipelined requests past the
// bound, and an answer left untaken, close the connection; a client that reads is answered in full.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { createConnection, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/platform/logger';
import { limitAnswers, type AnswerGuard } from './http-answer-limits';
import { RateLimitedLog } from './rate-limited-log';

const large = Buffer.alloc(8 * 1024 * 1024, 'x');
let server: Server;
let logger: MemoryLogger;
let guard: AnswerGuard;
let port: number;
beforeEach(async () => {
  logger = new MemoryLogger();
  guard = limitAnswers(
    (req, res) => res.end(req.url === '/large' ? large : 'small'),
    new RateLimitedLog(logger, 'HOST -- '),
    { waiting: 4, takeMs: 300, shutOutMs: 500 },
  );
  server = createServer(guard.handler);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});
afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Writes `count` pipelined GETs of `path` at once; reads nothing unless `read`. */
async function pipeline(
  path: string,
  count: number,
  read: boolean,
): Promise<{ socket: Socket; got: () => string }> {
  const socket = createConnection({ host: '127.0.0.1', port });
  await once(socket, 'connect');
  socket.on('error', () => undefined);
  let got = '';
  if (read) socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
  else socket.pause();
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(count));
  return { socket, got: () => got };
}

describe('limitAnswers', () => {
  it('answers every request of a client that reads, up to the bound pipelined at once', async () => {
    const { socket, got } = await pipeline('/small', 4, true);
    await expect.poll(() => got().split('HTTP/1.1 200 OK').length - 1, { timeout: 2000 }).toBe(4);
    expect(socket.destroyed).toBe(false);
    expect(guard.closed).toBe(0);
    socket.destroy();
  });

  it.each([
    ['more requests pipelined than answers may wait', '/small', 5, 'over 4 answers waiting to be read', true],
    ['an answer left untaken', '/large', 1, 'an answer left untaken for 0.3 s', false],
  ])('closes the connection of a client that reads nothing: %s', async (_, path, count, why, shutOut) => {
    const { socket } = await pipeline(path, count, false);
    // A paused socket hears of the close only once it reads again.
    await expect.poll(() => guard.closed, { timeout: 3000 }).toBe(1);
    socket.resume();
    await once(socket, 'close');
    // Only the one that sent too much at once is turned away for a while, and only for that while.
    expect(guard.shutOut('127.0.0.1')).toBe(shutOut);
    await expect.poll(() => guard.shutOut('127.0.0.1'), { timeout: 2000 }).toBe(false);
    expect(logger.texts('warn')).toEqual([`HOST -- closed the connection from 127.0.0.1: ${why}`]);
  });

  it('keeps a connection whose client takes each answer in time', async () => {
    const { socket, got } = await pipeline('/large', 2, true);
    await expect.poll(() => got().length, { timeout: 3000 }).toBeGreaterThan(2 * large.length);
    // A quiet time past the deadline: nothing is closed.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect([socket.destroyed, guard.closed]).toEqual([false, 0]);
    socket.destroy();
  });
});
