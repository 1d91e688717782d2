// The show sync's decisions against a host held in memory: who takes whose setup, how changes of both
// sides are merged and a conflict is kept open until chosen, and what happens when saves and notices cross
// (two saves on one revision, a save while a notice is on its way). The host here keeps the real rules: a save counts only against the revision it was based on.
import { describe, expect, it } from 'vitest';
import { LocalEventBus } from '../../platform/local-event-bus.service';
import { MemoryLogger } from '../../platform/logger';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import { parseBackup } from '../backup/backup-file';
import type { ButtonRecord } from '../buttons-api/button-record';
import { ButtonsApiProvider } from '../buttons-api/buttons-api.provider';
import { GlobalVarProvider } from '../global-var/global-var.provider';
import { StreamsApiProvider } from '../streams-api/streams-api.provider';
import type { HostShow, PutOutcome, ShowTransport } from './show-link';
import { setupDigest } from './show-setup';
import { ShowStatusProvider } from './show-status';
import { SHOW_SYNC_KEY, ShowSyncProvider } from './show-sync.provider';

const config = new GlobalVarProvider().config;

/** The host's show and its save rule, with the notices it sends each pad, which a test may hold back. */
class MemoryHost {
  revision = 0;
  text: string | undefined;
  digest: string | null = null;
  /** The name of the device that saved the show held. */
  by: string | undefined;
  readonly pads = new Set<MemoryTransport>();
  readonly puts: { base: number; outcome: PutOutcome['kind'] }[] = [];

  save(text: string, base: number, device?: string): PutOutcome {
    const parsed = parseBackup(text);
    if (!parsed.ok) return { kind: 'refused', error: parsed.error };
    if (base !== this.revision) {
      this.puts.push({ base, outcome: 'conflict' });
      return { kind: 'conflict', revision: this.revision, digest: this.digest };
    }
    this.revision++;
    this.text = text;
    this.by = device;
    this.digest = setupDigest(parsed.backup);
    this.puts.push({ base, outcome: 'saved' });
    for (const pad of this.pads) pad.notice({ revision: this.revision, digest: this.digest });
    return { kind: 'saved', revision: this.revision, digest: this.digest };
  }
}

class MemoryTransport implements ShowTransport {
  connected = false;
  /** While true, notices wait in `held` until `release()`. */
  holding = false;
  private held: HostShow[] = [];
  private readonly listeners = new Set<(show: HostShow | undefined) => void>();

  constructor(private readonly host: MemoryHost) {}

  connect(): void {
    this.connected = true;
    this.host.pads.add(this);
    this.notice({ revision: this.host.revision, digest: this.host.digest });
  }

  disconnect(): void {
    this.connected = false;
    this.host.pads.delete(this);
    this.tell(undefined);
  }

  notice(show: HostShow): void {
    if (this.holding) this.held.push(show);
    else this.tell(show);
  }

  release(): void {
    this.holding = false;
    for (const show of this.held.splice(0)) this.tell(show);
  }

  onHostShow(listener: (show: HostShow | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async fetch(): Promise<{ revision: number; text: string; by?: string }> {
    if (!this.connected) throw new Error('no connection to host');
    if (this.host.text === undefined) throw new Error('the host keeps no show yet');
    return { revision: this.host.revision, text: this.host.text, by: this.host.by };
  }

  async put(text: string, base: number, device?: string): Promise<PutOutcome> {
    if (!this.connected) throw new Error('no connection to host');
    await Promise.resolve();
    return this.host.save(text, base, device);
  }

  private tell(show: HostShow | undefined): void {
    for (const listener of [...this.listeners]) listener(show);
  }
}

/** One device: its own store, providers and prompts, whose question a test answers when it likes. */
async function device(host: MemoryHost, { mayEdit = true, name }: { mayEdit?: boolean; name?: string } = {}) {
  const store = new MemoryKeyValueStore();
  const logger = new MemoryLogger();
  const buttonsApi = new ButtonsApiProvider(store, logger);
  const streamsApi = new StreamsApiProvider(store, logger);
  buttonsApi.init(config.buttons);
  await buttonsApi.initStorage();
  streamsApi.defaultStreams = config.streams;
  await streamsApi._initStorage();
  const events = new LocalEventBus(logger);
  const loads: unknown[] = [];
  events.subscribe('show:load', (value) => loads.push(value));
  const transport = new MemoryTransport(host);
  const told = { loaded: 0, notSent: [] as string[] };
  const status = new ShowStatusProvider({
    store,
    buttonsApi,
    streamsApi,
    logger,
    timers: { delay: () => () => undefined },
  });
  const sync = new ShowSyncProvider({
    transport,
    store,
    buttonsApi,
    streamsApi,
    events,
    logger,
    dataReady: Promise.resolve(),
    mayEdit: () => mayEdit,
    status,
    deviceName: async () => name,
    prompts: {
      loaded: () => told.loaded++,
      notSent: (reason) => told.notSent.push(reason),
    },
  });
  status.onChoice(() => sync.deviceChanged());
  sync.start();
  await sync.settled();
  const titles = async () => ((await buttonsApi.getButtons()) ?? []).map((b: ButtonRecord) => b.title);
  /** A save of one button on this device, as the form makes it; the sync hears of it after the write. */
  const saveTitle = async (index: number, title: string) => {
    const list = (await buttonsApi.getButtons()) ?? [];
    await buttonsApi.updateButton(index, { ...list[index], title });
    sync.deviceChanged();
  };
  /** The places of the open conflicts, as the editors name them. */
  const conflicts = () => status.conflicts().map((c) => c.place);
  /** Waits until the sync has nothing left to do. */
  const quiet = () => sync.settled();
  return {
    logger,
    store,
    buttonsApi,
    streamsApi,
    transport,
    sync,
    status,
    conflicts,
    told,
    loads,
    titles,
    saveTitle,
    quiet,
  };
}

const hostTitles = (host: MemoryHost) => {
  const parsed = parseBackup(host.text ?? '');
  return parsed.ok ? parsed.backup.buttons.map((b) => b.title) : [];
};

describe('ShowSyncProvider', () => {
  it("on a page that only plays, sends nothing and takes the host's show over its own changes without asking", async () => {
    const host = new MemoryHost();
    const player = await device(host, { mayEdit: false });
    // Changed on this device (as an edit page, before the play address was opened), host without a show.
    await player.saveTitle(0, 'Mine');
    player.transport.connect();
    await player.quiet();
    expect(host.puts).toEqual([]);

    const editor = await device(host);
    editor.transport.connect();
    await editor.saveTitle(0, 'Crew');
    await editor.quiet();
    await player.quiet();
    expect(host.puts).toEqual([{ base: 0, outcome: 'saved' }]);
    expect((await player.titles())[0]).toBe('Crew');
    expect(player.told.notSent).toEqual([]);
  });

  it('leaves a host with no show alone while the device holds only the built-in setup', async () => {
    const host = new MemoryHost();
    const pad = await device(host);
    pad.transport.connect();
    await pad.quiet();
    expect(host.puts).toEqual([]);
    expect(await pad.store.get(SHOW_SYNC_KEY)).toBeUndefined();
  });

  it('sends a save to the host, and a save made while the host was away once it is back', async () => {
    const host = new MemoryHost();
    const pad = await device(host);
    pad.transport.connect();
    await pad.saveTitle(0, 'Intro');
    await pad.quiet();
    expect(host.puts).toEqual([{ base: 0, outcome: 'saved' }]);
    expect(hostTitles(host)[0]).toBe('Intro');

    pad.transport.disconnect();
    await pad.saveTitle(1, 'Verse');
    await pad.quiet();
    expect(host.revision).toBe(1);
    pad.transport.connect();
    await pad.quiet();
    expect(host.puts.at(-1)).toEqual({ base: 1, outcome: 'saved' });
    expect(hostTitles(host).slice(0, 2)).toEqual(['Intro', 'Verse']);
    expect(await pad.store.get(SHOW_SYNC_KEY)).toEqual({ revision: 2, digest: host.digest, base: host.text });
  });

  it("lets a built-in or unchanged device take the host's newer show by itself, telling the user once", async () => {
    const host = new MemoryHost();
    const laptop = await device(host);
    laptop.transport.connect();
    await laptop.saveTitle(0, 'Laptop');
    await laptop.quiet();

    const phone = await device(host);
    phone.transport.connect();
    await phone.quiet();
    expect((await phone.titles())[0]).toBe('Laptop');
    expect(phone.told.loaded).toBe(1);
    expect(phone.loads).toEqual([{ replacedBuiltIn: true, changed: { buttons: [0], streams: false } }]);

    // The phone is unchanged since it agreed: the laptop's next save reaches it the same way.
    await laptop.saveTitle(1, 'Second');
    await laptop.quiet();
    await phone.quiet();
    expect((await phone.titles()).slice(0, 2)).toEqual(['Laptop', 'Second']);
    expect(phone.loads.at(-1)).toEqual({ replacedBuiltIn: false, changed: { buttons: [1], streams: false } });
    expect(phone.told.loaded).toBe(1);
    expect(host.puts).toHaveLength(2);
  });

  /** A laptop and a phone that agreed on a show of revision 1 (button 1 "Start"). */
  async function agreedPair() {
    const host = new MemoryHost();
    const laptop = await device(host, { name: 'Laptop' });
    const phone = await device(host, { name: 'Phone 2' });
    laptop.transport.connect();
    phone.transport.connect();
    await laptop.saveTitle(0, 'Start');
    await laptop.quiet();
    await phone.quiet();
    expect((await phone.titles())[0]).toBe('Start');
    return { host, laptop, phone };
  }

  it('keeps the changes of both sides made while apart, at different buttons, on both and on the host, unasked', async () => {
    const { host, laptop, phone } = await agreedPair();
    phone.transport.disconnect();
    await laptop.saveTitle(2, 'Laptop 3');
    await phone.saveTitle(3, 'Phone 4');
    phone.transport.connect();
    await phone.quiet();
    await laptop.quiet();
    const both = ['Start', 'Button 2', 'Laptop 3', 'Phone 4'];
    expect(hostTitles(host).slice(0, 4)).toEqual(both);
    expect((await phone.titles()).slice(0, 4)).toEqual(both);
    expect((await laptop.titles()).slice(0, 4)).toEqual(both);
    expect(phone.conflicts()).toEqual([]);
    expect(phone.loads.at(-1)).toEqual({ replacedBuiltIn: false, changed: { buttons: [2], streams: false } });
    expect(laptop.loads.at(-1)).toEqual({
      replacedBuiltIn: false,
      changed: { buttons: [3], streams: false },
    });
    expect(host.revision).toBe(3);
  });

  it.each([
    ['mine', 'Phone 1', 5],
    ['other', 'Laptop 1', 4],
  ] as const)(
    'keeps a button changed on both sides open, playing its own, until "%s" is chosen',
    async (choice, chosen, revision) => {
      const { host, laptop, phone } = await agreedPair();
      phone.transport.disconnect();
      await laptop.saveTitle(0, 'Laptop 1');
      await phone.saveTitle(0, 'Phone 1');
      await phone.saveTitle(1, 'Phone 2');
      phone.transport.connect();
      await phone.quiet();
      await laptop.quiet();
      // The phone plays its own button 1; the host and the laptop keep the laptop's; button 2 goes through.
      expect(phone.conflicts()).toEqual([{ kind: 'button', index: 0 }]);
      expect(phone.status.conflicts()[0]).toMatchObject({ other: { title: 'Laptop 1' }, from: 'Laptop' });
      expect((await phone.titles()).slice(0, 2)).toEqual(['Phone 1', 'Phone 2']);
      expect(hostTitles(host).slice(0, 2)).toEqual(['Laptop 1', 'Phone 2']);
      expect((await laptop.titles()).slice(0, 2)).toEqual(['Laptop 1', 'Phone 2']);
      expect(host.revision).toBe(3);

      // Still open after the phone's next round, and after the laptop changes another button.
      await laptop.saveTitle(5, 'Laptop 6');
      await laptop.quiet();
      await phone.quiet();
      expect(phone.conflicts()).toEqual([{ kind: 'button', index: 0 }]);
      expect((await phone.titles())[5]).toBe('Laptop 6');

      await phone.status.choose({ kind: 'button', index: 0 }, choice);
      await phone.quiet();
      await laptop.quiet();
      expect(phone.conflicts()).toEqual([]);
      for (const titles of [await phone.titles(), await laptop.titles(), hostTitles(host)]) {
        expect(titles[0]).toBe(chosen);
      }
      expect(host.revision).toBe(revision);
      expect(laptop.conflicts()).toEqual([]);
    },
  );

  it('keeps its own where the host changed it again before the choice, and closes a conflict made equal', async () => {
    const { host, laptop, phone } = await agreedPair();
    phone.transport.disconnect();
    await laptop.saveTitle(0, 'Laptop 1');
    await phone.saveTitle(0, 'Phone 1');
    phone.transport.connect();
    await phone.quiet();
    await laptop.saveTitle(0, 'Laptop again');
    await laptop.quiet();
    await phone.quiet();
    expect((await phone.titles())[0]).toBe('Phone 1');
    expect(phone.status.conflicts()[0].other).toMatchObject({ title: 'Laptop again' });
    // The phone's user makes it the same by hand: nothing is left to choose.
    await phone.saveTitle(0, 'Laptop again');
    await phone.quiet();
    expect(phone.conflicts()).toEqual([]);
    expect(hostTitles(host)[0]).toBe('Laptop again');
  });

  it('merges without a stored base by asking about every difference, taking nothing on a guess', async () => {
    const { host, laptop, phone } = await agreedPair();
    phone.transport.disconnect();
    await laptop.saveTitle(2, 'Laptop 3');
    await phone.saveTitle(3, 'Phone 4');
    // An agreement kept by an older pad: no base.
    const agreed = await phone.store.get<{ revision: number; digest: string }>(SHOW_SYNC_KEY);
    await phone.store.set(SHOW_SYNC_KEY, { revision: agreed?.revision, digest: agreed?.digest });
    phone.transport.connect();
    await phone.quiet();
    expect(phone.conflicts()).toEqual([
      { kind: 'button', index: 2 },
      { kind: 'button', index: 3 },
    ]);
    expect((await phone.titles()).slice(2, 4)).toEqual(['Button 3', 'Phone 4']);
    expect(hostTitles(host).slice(2, 4)).toEqual(['Laptop 3', 'Button 4']);
  });

  it("keeps the host's version open when a form opened before it came saves over it", async () => {
    const { host, laptop, phone } = await agreedPair();
    const opened = ((await phone.buttonsApi.getButtons()) ?? [])[0];
    await laptop.saveTitle(0, 'Laptop 1');
    await laptop.quiet();
    await phone.quiet();
    const stored = ((await phone.buttonsApi.getButtons()) ?? [])[0];
    expect(stored.title).toBe('Laptop 1');
    // The phone's form, opened on "Start", saves now.
    await phone.status.beforeSave(0, opened, stored);
    await phone.saveTitle(0, 'Phone 1');
    await phone.quiet();
    expect(phone.conflicts()).toEqual([{ kind: 'button', index: 0 }]);
    expect(hostTitles(host)[0]).toBe('Laptop 1');
    expect((await phone.titles())[0]).toBe('Phone 1');
    // Kept by choice: only then does the host take it.
    await phone.status.choose({ kind: 'button', index: 0 }, 'mine');
    await phone.quiet();
    expect(hostTitles(host)[0]).toBe('Phone 1');
  });

  it('never brings back a choice made while a round was fetching the host', async () => {
    const { host, laptop, phone } = await agreedPair();
    phone.transport.disconnect();
    await laptop.saveTitle(0, 'Laptop 1');
    await phone.saveTitle(0, 'Phone 1');
    phone.transport.connect();
    await phone.quiet();
    expect(phone.conflicts()).toHaveLength(1);
    // The laptop saves another button; while the phone fetches it, the phone's user keeps its own.
    const fetch = phone.transport.fetch.bind(phone.transport);
    phone.transport.fetch = async () => {
      await phone.status.choose({ kind: 'button', index: 0 }, 'mine');
      return fetch();
    };
    await laptop.saveTitle(7, 'Laptop 8');
    await laptop.quiet();
    await phone.quiet();
    phone.transport.fetch = fetch;
    await phone.quiet();
    expect(phone.conflicts()).toEqual([]);
    expect(hostTitles(host)[0]).toBe('Phone 1');
    expect(hostTitles(host)[7]).toBe('Laptop 8');
  });

  it('merges a device that never met a host against the built-in setup it started from', async () => {
    const host = new MemoryHost();
    const laptop = await device(host);
    laptop.transport.connect();
    await laptop.saveTitle(0, 'Laptop 1');
    await laptop.saveTitle(4, 'Laptop 5');
    await laptop.quiet();

    const phone = await device(host);
    await phone.saveTitle(4, 'Phone 5');
    await phone.saveTitle(6, 'Phone 7');
    phone.transport.connect();
    await phone.quiet();
    expect(phone.conflicts()).toEqual([{ kind: 'button', index: 4 }]);
    const titles = await phone.titles();
    expect([titles[0], titles[4], titles[6]]).toEqual(['Laptop 1', 'Phone 5', 'Phone 7']);
    const shown = hostTitles(host);
    expect([shown[0], shown[4], shown[6]]).toEqual(['Laptop 1', 'Laptop 5', 'Phone 7']);
  });

  it('takes two saves on the same revision in order of arrival: the second is merged into the first', async () => {
    const host = new MemoryHost();
    const a = await device(host);
    const b = await device(host);
    a.transport.connect();
    b.transport.connect();
    await a.saveTitle(0, 'Agreed');
    await a.quiet();
    await b.quiet();

    // Both save on revision 1 before either hears of the other.
    a.transport.holding = true;
    b.transport.holding = true;
    await a.saveTitle(2, 'From A');
    await b.saveTitle(3, 'From B');
    await a.quiet();
    await b.quiet();
    expect(host.puts.slice(1)).toEqual([
      { base: 1, outcome: 'saved' },
      { base: 1, outcome: 'conflict' },
      { base: 2, outcome: 'saved' },
    ]);
    a.transport.release();
    b.transport.release();
    await a.quiet();
    await b.quiet();
    for (const titles of [hostTitles(host), await a.titles(), await b.titles()]) {
      expect(titles.slice(2, 4)).toEqual(['From A', 'From B']);
    }
    expect(b.conflicts()).toEqual([]);
  });

  it('merges a save that crosses the notice of a newer show on its way', async () => {
    const host = new MemoryHost();
    const a = await device(host);
    const b = await device(host);
    a.transport.connect();
    b.transport.connect();
    await a.saveTitle(0, 'Agreed');
    await a.quiet();
    await b.quiet();

    b.transport.holding = true; // the notice of A's next save is on its way to B
    await a.saveTitle(0, 'Newer on A');
    await a.quiet();
    await b.saveTitle(5, 'Saved on B');
    await b.quiet();
    b.transport.release();
    await b.quiet();
    await a.quiet();
    for (const titles of [hostTitles(host), await a.titles(), await b.titles()]) {
      expect([titles[0], titles[5]]).toEqual(['Newer on A', 'Saved on B']);
    }
    expect(host.revision).toBe(3);
  });

  it('tells the user once when the host refuses the setup, and tries again only after a change', async () => {
    const host = new MemoryHost();
    host.save = () => ({ kind: 'refused', error: 'the host could not write the show file: ENOSPC' });
    const pad = await device(host);
    pad.transport.connect();
    await pad.saveTitle(0, 'Refused');
    await pad.quiet();
    pad.sync.deviceChanged();
    await pad.quiet();
    expect(pad.told.notSent).toEqual(['the host could not write the show file: ENOSPC']);
    await pad.saveTitle(0, 'Again');
    await pad.quiet();
    expect(pad.told.notSent).toHaveLength(2);
  });

  it('refuses to send a setup over 1 MiB, saying so', async () => {
    const host = new MemoryHost();
    const pad = await device(host);
    pad.transport.connect();
    const list = (await pad.buttonsApi.getButtons()) ?? [];
    await pad.buttonsApi.updateButton(0, { ...list[0], requestOff: 'x'.repeat(1024 * 1024) });
    pad.sync.deviceChanged();
    await pad.quiet();
    expect(host.puts).toEqual([]);
    expect(pad.told.notSent).toEqual(["this phone's show is larger than 1 MiB, more than the host keeps"]);
  });
});
