// The page's early script reads the app's own database, object store and start-up keys: a name changed
// on one side only would make every start read for nothing.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { IDB_DATABASE_NAME, IDB_STORE_NAME } from '../platform/idb-key-value-store';
import { BUTTONS_KEY } from '../providers/buttons-api/buttons-api.provider';
import { KEPT_STATES_KEY } from '../providers/buttons-api/kept-states';
import { HOST_TOKEN_KEY } from '../providers/host-link/host-token';
import { STREAMS_KEY } from '../providers/streams-api/streams-api.provider';

const script = readFileSync(new URL('../early-store.js', import.meta.url), 'utf8');
const constant = (name: string): unknown =>
  JSON.parse((new RegExp(`var ${name} = (.+);`).exec(script)?.[1] ?? 'null').replaceAll("'", '"'));

describe('the early script', () => {
  it("opens the app's database and object store", () => {
    expect([constant('DATABASE'), constant('STORE')]).toEqual([IDB_DATABASE_NAME, IDB_STORE_NAME]);
  });

  it('reads the keys that the start-up reads before the pad plays', () => {
    expect(constant('KEYS')).toEqual([HOST_TOKEN_KEY, BUTTONS_KEY, STREAMS_KEY, KEPT_STATES_KEY]);
  });
});
