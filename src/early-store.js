// Opens the device store and reads what the pad's start needs while the app's own code is still on its
// way. From the moment that code runs it keeps a slow phone's page busy for most of a second, and an
// answer of the store waits for a free moment: asked now, the answers are in before it starts. The app
// takes them over (src/platform/early-reads.ts), and reads for itself when this did not run or failed.
// A plain script, not a module: loaded async, it runs as soon as it is there, most often long before the
// app's code.
(function () {
  'use strict';
  // The app's database, object store and start-up keys; early-reads.test.ts checks them against the app's.
  var DATABASE = 'qelm-pad';
  var STORE = 'keyval';
  var KEYS = ['token', 'buttons', 'streams', 'states'];
  try {
    var db = new Promise(function (resolve, reject) {
      var open = indexedDB.open(DATABASE);
      open.onupgradeneeded = function () {
        open.result.createObjectStore(STORE);
      };
      open.onsuccess = function () {
        resolve(open.result);
      };
      open.onerror = function () {
        reject(open.error);
      };
    });
    var values = db.then(function (connection) {
      return new Promise(function (resolve, reject) {
        var transaction = connection.transaction(STORE, 'readonly');
        var store = transaction.objectStore(STORE);
        var found = {};
        KEYS.forEach(function (key) {
          var read = store.get(key);
          read.onsuccess = function () {
            found[key] = read.result;
          };
        });
        transaction.oncomplete = function () {
          resolve(found);
        };
        transaction.onerror = function () {
          reject(transaction.error);
        };
        transaction.onabort = function () {
          reject(transaction.error);
        };
      });
    });
    // Whatever fails here is the app's to find out again, through its own reads.
    db.catch(function () {});
    values.catch(function () {});
    self.qelmEarlyStore = { db: db, values: values, keys: KEYS.slice(), readAt: performance.now() };
  } catch {
    // No store to be had this early (a browser that refuses it here): the app reads for itself.
  }
})();
