// Fixtures for the show's tests: setups in the backup format, and a pad-like client of the show messages.
import WebSocket from 'ws';
import type { PadHost } from '../server/start-server';
import {
  encodeShowMessage,
  splitShowText,
  type ShowHostMessage,
} from '../../src/providers/show-sync/show-messages';

/** A setup document: 24 buttons titled `${prefix} n`, the first sending to qelm1, and two loopback streams. */
export function setupDocument(
  prefix = 'Show',
): Record<string, unknown> & { buttons: Record<string, unknown>[] } {
  return {
    format: 'qelm-pad-backup',
    version: 1,
    exportedAt: '2026-12-24T03:00:00.000Z',
    buttons: Array.from({ length: 24 }, (_, i) => ({
      title: `${prefix} ${i + 1}`,
      subTitle: '',
      shortcut: '',
      mode: 1,
      color: i % 9,
      requestOn: i === 0 ? 'SendText("qelm1", Strip(0).gain=-6;);' : '',
      requestOff: '',
    })),
    streams: {
      text: [{ isActive: true, name: 'Command1', ip: '127.0.0.1', port: 6980 }],
      midi: [{ isActive: false, name: 'MIDI1', ip: '127.0.0.1', port: 6990 }],
    },
  };
}

export function setupText(prefix = 'Show'): string {
  return JSON.stringify(setupDocument(prefix), null, 2);
}

export interface ShowClient {
  ws: WebSocket;
  /** Every show message received, in order. */
  received: ShowHostMessage[];
  /** Resolves with the first message received (from the start) of `type` not taken before. */
  next<T extends ShowHostMessage['type']>(
    type: T,
    timeoutMs?: number,
  ): Promise<Extract<ShowHostMessage, { type: T }>>;
  /** Sends a setup text in parts, as the pad does (named `device`, if given); resolves with the host's answer to it. */
  put(text: string, base: number, device?: unknown): Promise<ShowHostMessage>;
  /** Asks for the host's show; resolves with its text and revision. */
  get(): Promise<{ revision: number; text: string }>;
  close(): Promise<void>;
}

/** A connection to the host with the token and the Origin of its own page, as the pad opens it. */
export async function connectShowClient(host: PadHost, token = host.token): Promise<ShowClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, ['qelm-pad', `token.${token}`], {
    origin: `http://127.0.0.1:${host.port}`,
  });
  const received: ShowHostMessage[] = [];
  const taken = new Set<number>();
  let wake: (() => void)[] = [];
  ws.on('message', (data) => {
    // Answers ready together come as one array, as the host sends them to any pad.
    const value = JSON.parse(String(data)) as ShowHostMessage | ShowHostMessage[];
    received.push(...(Array.isArray(value) ? value : [value]));
    for (const w of wake.splice(0)) w();
  });
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;

  const take = (match: (m: ShowHostMessage) => boolean, what: string, timeoutMs = 3000) =>
    new Promise<ShowHostMessage>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} arrived`)), timeoutMs);
      const look = (): void => {
        const at = received.findIndex((m, i) => !taken.has(i) && match(m));
        if (at < 0) {
          wake.push(look);
          return;
        }
        taken.add(at);
        clearTimeout(timer);
        resolve(received[at]);
      };
      look();
    });

  const client: ShowClient = {
    ws,
    received,
    next: (type, timeoutMs) =>
      take((m) => m.type === type, type, timeoutMs) as Promise<
        Extract<ShowHostMessage, { type: typeof type }>
      >,
    put: async (text, base, device) => {
      const id = nextId++;
      const parts = splitShowText(text);
      parts.forEach((part, i) =>
        ws.send(
          encodeShowMessage({
            type: 'show-put',
            id,
            base,
            part: i,
            parts: parts.length,
            text: part,
            ...(i === 0 && device !== undefined ? { device: device as string } : {}),
          }),
        ),
      );
      return take((m) => 'id' in m && m.id === id && m.type !== 'show-part', `answer to put ${id}`);
    },
    get: async () => {
      const id = nextId++;
      ws.send(encodeShowMessage({ type: 'show-get', id }));
      let text = '';
      for (;;) {
        const part = await take((m) => 'id' in m && m.id === id, `part of get ${id}`);
        if (part.type !== 'show-part') throw new Error(`get refused: ${JSON.stringify(part)}`);
        text += part.text;
        if (part.part === part.parts - 1) return { revision: part.revision, text };
      }
    },
    close: async () => {
      wake = [];
      if (ws.readyState !== ws.CLOSED) {
        ws.close();
        await closed;
      }
    },
  };
  return client;
}
