// The pad's end of the show messages on a channel held in memory: the host's first word is kept for a
// listener that comes later, parts are put back together, and nothing waits on a connection that is gone.
import { describe, expect, it } from 'vitest';
import type { HostChannel, HostNotice } from '../host-link/host-channel';
import { ShowLink, ShowLinkError } from './show-link';
import { showPartLength } from './show-messages';

class MemoryChannel implements HostChannel {
  connected = true;
  readonly posted: Record<string, unknown>[] = [];
  private readonly notices = new Set<(notice: HostNotice) => void>();
  private readonly statuses = new Set<(connected: boolean) => void>();

  post(text: string): boolean {
    if (!this.connected) return false;
    this.posted.push(JSON.parse(text));
    return true;
  }
  onNotice(listener: (notice: HostNotice) => void): () => void {
    this.notices.add(listener);
    return () => this.notices.delete(listener);
  }
  onStatus(listener: (connected: boolean) => void): () => void {
    this.statuses.add(listener);
    return () => this.statuses.delete(listener);
  }
  hear(notice: HostNotice): void {
    for (const listener of this.notices) listener(notice);
  }
  drop(): void {
    this.connected = false;
    for (const listener of this.statuses) listener(false);
  }
}

describe('ShowLink', () => {
  it("keeps the host's last word for a listener that comes later, and forgets it when the link drops", () => {
    const channel = new MemoryChannel();
    const link = new ShowLink(channel);
    channel.hear({ type: 'show-revision', revision: 4, digest: 'abc' });
    const heard: unknown[] = [];
    link.onHostShow((show) => heard.push(show));
    expect(heard).toEqual([{ revision: 4, digest: 'abc' }]);
    channel.drop();
    expect(heard).toEqual([{ revision: 4, digest: 'abc' }, undefined]);
    link.onHostShow((show) => heard.push(show));
    expect(heard).toHaveLength(2);
  });

  it('sends a setup in parts and puts the parts of the answer together', async () => {
    const channel = new MemoryChannel();
    const link = new ShowLink(channel);
    const text = 'é'.repeat(2 * showPartLength + 5);
    const put = link.put(text, 3);
    expect(channel.posted.map((m) => [m.type, m.base, m.part, m.parts])).toEqual([
      ['show-put', 3, 0, 3],
      ['show-put', 3, 1, 3],
      ['show-put', 3, 2, 3],
    ]);
    expect(channel.posted.map((m) => m.text).join('')).toBe(text);
    channel.hear({ type: 'show-conflict', id: 1, revision: 5, digest: 'x' });
    expect(await put).toEqual({ kind: 'conflict', revision: 5, digest: 'x' });

    const fetched = link.fetch();
    expect(channel.posted.at(-1)).toEqual({ type: 'show-get', id: 2 });
    channel.hear({ type: 'show-part', id: 2, revision: 5, part: 0, parts: 2, text: 'ab' });
    channel.hear({ type: 'show-part', id: 2, revision: 5, part: 1, parts: 2, text: 'cd' });
    expect(await fetched).toEqual({ revision: 5, text: 'abcd' });
  });

  it('fails what waits when the link drops, a part comes out of order, or nothing comes in time', async () => {
    const channel = new MemoryChannel();
    const link = new ShowLink(channel, 50);
    const dropped = link.fetch();
    channel.drop();
    await expect(dropped).rejects.toThrow(new ShowLinkError('no connection to host'));
    await expect(link.put('x', 0)).rejects.toThrow('no connection to host');

    channel.connected = true;
    const broken = link.fetch();
    channel.hear({ type: 'show-part', id: 3, revision: 1, part: 1, parts: 2, text: 'b' });
    await expect(broken).rejects.toThrow("the host's show came in broken: show parts out of order");
    await expect(link.fetch()).rejects.toThrow('no answer from host');
  });

  it('ignores a host word of a type it does not read, such as the later word on a send', async () => {
    const channel = new MemoryChannel();
    const link = new ShowLink(channel, 1000);
    const fetching = link.fetch();
    const id = channel.posted[0].id as number;
    channel.hear({ type: 'nobody-listens', id });
    channel.hear({ type: 'show-part', id, revision: 2, part: 0, parts: 1, text: 'show' });
    await expect(fetching).resolves.toEqual({ revision: 2, text: 'show' });
  });
});
