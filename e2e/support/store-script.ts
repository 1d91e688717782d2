// Reads the app's device store (IndexedDB "qelm-pad", object store "keyval") as the app itself would. Runs
// inside the page, handed to any engine's driver as it is, so it uses nothing from outside its own body.

/** The value stored under `key`, or undefined. */
export function readStoreIn(key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('qelm-pad');
    open.onupgradeneeded = () => open.result.createObjectStore('keyval');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('keyval').objectStore('keyval').get(key);
      get.onsuccess = () => (open.result.close(), resolve(get.result));
      get.onerror = () => reject(get.error);
    };
  });
}

/**
 * True once a read of the store has found `key`, for a page's waiting predicate: such a predicate must
 * answer at once (a promise, being an object, would count as found), so it starts a read in the
 * background when none is under way and answers with what the last one found.
 */
export function storeHoldsIn(key: string): boolean {
  const slots = ((
    globalThis as { __storeHolds?: Record<string, { reading: boolean; found: boolean }> }
  ).__storeHolds ??= {});
  const slot = (slots[key] ??= { reading: false, found: false });
  if (!slot.found && !slot.reading) {
    slot.reading = true;
    const open = indexedDB.open('qelm-pad');
    open.onupgradeneeded = () => open.result.createObjectStore('keyval');
    open.onerror = () => (slot.reading = false);
    open.onsuccess = () => {
      const get = open.result.transaction('keyval').objectStore('keyval').get(key);
      get.onsuccess = () => {
        open.result.close();
        slot.found = get.result !== undefined;
        slot.reading = false;
      };
      get.onerror = () => (open.result.close(), (slot.reading = false));
    };
  }
  return slot.found;
}
