// The host's heartbeat on fake time: a pad that sends nothing at all for 3 s is dropped, anything it sends
// keeps it, and one timer serves every connection.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat, type WatchedSocket } from './heartbeat';

/**
 * An emitter with just the calls Heartbeat makes. `terminate` emits "close" at once, so the close
 * listener runs in the middle of a sweep.
 */
class Peer extends EventEmitter {
  pings = 0;
  terminated = false;
  ping(): void {
    this.pings++;
  }
  terminate(): void {
    this.terminated = true;
    this.emit('close');
  }
}

let dead: WatchedSocket[];
let heartbeat: Heartbeat;
beforeEach(() => {
  // Must come before the Heartbeat is made, since its constructor starts the interval; the faked
  // Date.now then moves in step with it.
  vi.useFakeTimers();
  dead = [];
  heartbeat = new Heartbeat({
    intervalMs: 1000,
    silenceMs: 3000,
    now: () => Date.now(),
    onDead: (socket) => dead.push(socket),
  });
});
afterEach(() => {
  heartbeat.stop();
  vi.useRealTimers();
});

describe('the heartbeat', () => {
  it('pings every second and drops a pad silent for 3 s, not before', () => {
    const peer = new Peer();
    heartbeat.watch(peer as unknown as WatchedSocket);
    // Sweeps at 1000 and 2000 ms ping. The one at 3000 ms finds exactly 3000 ms of silence, which
    // is enough, and drops the pad without a third ping.
    vi.advanceTimersByTime(2999);
    expect([peer.pings, peer.terminated]).toEqual([2, false]);
    vi.advanceTimersByTime(1);
    expect([peer.terminated, dead]).toEqual([true, [peer]]);
    vi.advanceTimersByTime(5000);
    expect([peer.pings, dead.length]).toEqual([2, 1]);
  });

  it.each(['pong', 'message', 'ping'])('keeps a pad whose only sign of life is a %s', (event) => {
    const peer = new Peer();
    heartbeat.watch(peer as unknown as WatchedSocket);
    // Signs of life come at 500, 2500, 4500, 6500 and 8500 ms, so no sweep finds more than 1500 ms
    // of silence. Ten seconds make ten pings.
    for (let t = 0; t < 20; t++) {
      vi.advanceTimersByTime(500);
      if (t % 4 === 0) peer.emit(event, Buffer.alloc(0), false);
    }
    expect([peer.terminated, dead]).toEqual([false, []]);
    expect(peer.pings).toBe(10);
  });

  it('runs one timer for every pad, and forgets a pad that closed', () => {
    const peers = Array.from({ length: 100 }, () => new Peer());
    for (const peer of peers) heartbeat.watch(peer as unknown as WatchedSocket);
    expect(vi.getTimerCount()).toBe(1);
    peers[0].emit('close');
    vi.advanceTimersByTime(1000);
    expect(peers.map((p) => p.pings).filter((n) => n === 1)).toHaveLength(99);
    expect(peers[0].pings).toBe(0);
  });
});
