// The show sync's decisions against a host held in memory: who takes whose setup, when the user is asked,
// and what happens when saves and notices cross (two saves on one revision, a save while a notice is on
// its way). The host here keeps the real rules: a save counts only against the revision it was based on.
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
import { setupDigest, type SetupDifferences } from './show-setup';
import { SHOW_SYNC_KEY, ShowSyncProvider, type ShowChoice } from './show-sync.provider';

const config = new GlobalVarProvider().config;

/** The host's show and its save rule, with the notices it sends each pad, which a test may hold back. */
class MemoryHost {
  revision = 0;
  text: string | undefined;
  digest: string | null = null;
  readonly pads = new Set<MemoryTransport>();
  readonly puts: { base: number; outcome: PutOutcome['kind'] }[] = [];

  save(text: string, base: number): PutOutcome {
    const parsed = parseBackup(text);
    if (!parsed.ok) return { kind: 'refused', error: parsed.error };
    if (base !== this.revision) {
      this.puts.push({ base, outcome: 'conflict' });
      return { kind: 'conflict', revision: this.revision, digest: this.digest };
    }
    this.revision++;
    this.text = text;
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

  async fetch(): Promise<{ revision: number; text: string }> {
    if (!this.connected) throw new Error('no connection to host');
    if (this.host.text === undefined) throw new Error('the host keeps no show yet');
    return { revision: this.host.revision, text: this.host.text };
  }

  async put(text: string, base: number): Promise<PutOutcome> {
    if (!this.connected) throw new Error('no connection to host');
    await Promise.resolve();
    return this.host.save(text, base);
  }

  private tell(show: HostShow | undefined): void {
    for (const listener of [...this.listeners]) listener(show);
  }
}

/** One device: its own store, providers and prompts, whose question a test answers when it likes. */
async function device(host: MemoryHost, mayEdit = true) {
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
  const questions: { differences: SetupDifferences; answer(choice: ShowChoice): void }[] = [];
  const told = { loaded: 0, notSent: [] as string[] };
  const sync = new ShowSyncProvider({
    transport,
    store,
    buttonsApi,
    streamsApi,
    events,
    logger,
    dataReady: Promise.resolve(),
    mayEdit: () => mayEdit,
    prompts: {
      loaded: () => told.loaded++,
      notSent: (reason) => told.notSent.push(reason),
      ask: (differences) => new Promise((answer) => questions.push({ differences, answer })),
    },
  });
  sync.start();
  await sync.settled();
  const titles = async () => ((await buttonsApi.getButtons()) ?? []).map((b: ButtonRecord) => b.title);
  /** A save of one button on this device, as the form makes it; the sync hears of it after the write. */
  const saveTitle = async (index: number, title: string) => {
    const list = (await buttonsApi.getButtons()) ?? [];
    await buttonsApi.updateButton(index, { ...list[index], title });
    sync.deviceChanged();
  };
  /** Waits until the sync has nothing left to do but, maybe, a question out. */
  const quiet = () => sync.settled();
  return {
    logger,
    store,
    buttonsApi,
    streamsApi,
    transport,
    sync,
    questions,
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
    const player = await device(host, false);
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
    expect(player.questions).toEqual([]);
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
    expect(await pad.store.get(SHOW_SYNC_KEY)).toEqual({ revision: 2, digest: host.digest });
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
    expect(phone.loads).toEqual([{ replacedBuiltIn: true }]);

    // The phone is unchanged since it agreed: the laptop's next save reaches it the same way.
    await laptop.saveTitle(1, 'Second');
    await laptop.quiet();
    await phone.quiet();
    expect((await phone.titles()).slice(0, 2)).toEqual(['Laptop', 'Second']);
    expect(phone.loads).toEqual([{ replacedBuiltIn: true }, { replacedBuiltIn: false }]);
    expect(phone.questions).toEqual([]);
    expect(host.puts).toHaveLength(2);
  });

  it.each([
    ['host', ['Host 1', 'Button 2'], 2],
    ['device', ['Button 1', 'Phone 2'], 3],
  ] as const)(
    'asks when both changed, writes nothing before the answer, and does what "%s" says',
    async (choice, titles, revision) => {
      const host = new MemoryHost();
      const laptop = await device(host);
      const phone = await device(host);
      laptop.transport.connect();
      phone.transport.connect();
      await laptop.saveTitle(0, 'Start');
      await laptop.quiet();
      await phone.quiet();
      expect((await phone.titles())[0]).toBe('Start');

      phone.transport.disconnect();
      await laptop.saveTitle(0, 'Host 1');
      await phone.saveTitle(0, 'Button 1');
      await phone.saveTitle(1, 'Phone 2');
      phone.transport.connect();
      await phone.quiet();
      expect(phone.questions.map((q) => q.differences)).toEqual([{ buttons: 2, streams: 0 }]);
      expect((await phone.titles()).slice(0, 2)).toEqual(['Button 1', 'Phone 2']);
      expect(host.revision).toBe(2);

      phone.questions[0].answer(choice);
      await phone.quiet();
      await laptop.quiet();
      expect((await phone.titles()).slice(0, 2)).toEqual(titles);
      expect(hostTitles(host).slice(0, 2)).toEqual(titles);
      expect(host.revision).toBe(revision);
      // The laptop had not changed: it follows whichever show won, unasked.
      expect((await laptop.titles()).slice(0, 2)).toEqual(titles);
      expect(laptop.questions).toEqual([]);
      expect(phone.questions).toHaveLength(1);
    },
  );

  it('takes two saves on the same revision in order of arrival: the second pad is asked', async () => {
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
    ]);
    expect(hostTitles(host).slice(2, 4)).toEqual(['From A', 'Button 4']);
    expect(b.questions.map((q) => q.differences)).toEqual([{ buttons: 2, streams: 0 }]);
    a.transport.release();
    b.transport.release();
    b.questions[0].answer('device');
    await b.quiet();
    expect(hostTitles(host).slice(2, 4)).toEqual(['Button 3', 'From B']);
    expect(b.questions).toHaveLength(1);
  });

  it('asks once when a save crosses the notice of a newer show on its way', async () => {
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
    expect(b.questions).toHaveLength(1);
    b.transport.release(); // the notice arrives while the question is open
    await b.quiet();
    expect(b.questions).toHaveLength(1);
    expect((await b.titles())[5]).toBe('Saved on B');

    b.questions[0].answer('host');
    await b.quiet();
    expect((await b.titles()).slice(0, 6)).toEqual([
      'Newer on A',
      'Button 2',
      'Button 3',
      'Button 4',
      'Button 5',
      'Button 6',
    ]);
    expect(b.questions).toHaveLength(1);
    expect(host.revision).toBe(2);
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
