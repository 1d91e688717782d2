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
