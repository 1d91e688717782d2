// The floor page of the touch benchmark. The device store is read as the app reads it (IndexedDB
// "qelm-pad", object store "keyval", one value per key, one connection kept open); the buttons once at
// start, the stream table at every touch, since the pad may cache neither the table nor a row of it.
const BANK_SIZE = 8;

function openStore() {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('qelm-pad');
    open.onupgradeneeded = () => open.result.createObjectStore('keyval');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => resolve(open.result);
  });
}

function readKey(db, key) {
  return new Promise((resolve, reject) => {
    const get = db.transaction('keyval', 'readonly').objectStore('keyval').get(key);
    get.onsuccess = () => resolve(get.result);
    get.onerror = () => reject(get.error);
  });
}

/** Row N of the request's list is what its stream "N" selects, as the pad's stream lookup reads it. */
function streamRow(table, request) {
  const index = Number(request.stream) - 1;
  const list = table && table[request.type];
  return Array.isArray(list) && Number.isSafeInteger(index) && index >= 0 ? list[index] : undefined;
}

function connect() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${location.host}/ws`, ['qelm-pad', `token.${location.hash.slice(1)}`]);
    ws.onopen = () => resolve(ws);
    ws.onerror = () => reject(new Error('no connection to host'));
  });
}

async function start() {
  const db = await openStore();
  const buttons = (await readKey(db, 'buttons')) ?? [];
  const faces = document.querySelector('.faces');
  const bank = buttons.slice(0, BANK_SIZE);
  bank.forEach((button, i) => {
    const face = document.createElement('div');
    face.className = 'face';
    face.dataset.index = String(i);
    face.textContent = button.title;
    faces.append(face);
  });
  const ws = await connect();

  /** The message for a touch of face `index`, the table read from the store now; undefined when none. */
  window.floorMessage = async (index) => {
    const request = bank[index]?.requestOnDecoded?.[0];
    if (!request || request.state !== 1) return undefined;
    const row = streamRow(await readKey(db, 'streams'), request);
    // Loopback only: the bench points every stream at 127.0.0.1 before any touch.
    if (!row || row.isActive !== true || !String(row.ip).startsWith('127.')) return undefined;
    return JSON.stringify({ type: 'send', id: 1, request, name: row.name, ip: row.ip, port: row.port });
  };

  // The pad's work starts at the pointer event: so does this page's.
  faces.addEventListener('pointerdown', (event) => {
    const face = event.target.closest('.face');
    if (!face) return;
    void window.floorMessage(Number(face.dataset.index)).then((message) => {
      if (message) ws.send(message);
    });
  });
}

window.floorReady = start();
