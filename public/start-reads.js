// The app keeps its data in this database. Opened here, while the app's script is still
// loading, it is open by the time the app first reads; the app takes this request over.
// What every start reads first is read here as well, in one transaction: the move and
// clean-up flags, the cached profile, and the stored session (whose key names the backend,
// so every key of the auth client is read). The app's first reads of these keys take
// these answers instead of asking the database again.
(function () {
  try {
    const request = indexedDB.open('kiv');
    request.onupgradeneeded = function () {
      request.result.createObjectStore('kv');
    };
    window.kivStoreOpen = request;
    const keys = ['kiv.kvMovedFromLocalStorage', 'kiv.v2.scalarPrivacyMigrated', 'kiv.v2.me'];
    const prefixes = ['sb-'];
    window.kivStartReads = new Promise(function (resolve) {
      request.addEventListener('error', function () {
        resolve(null);
      });
      request.addEventListener('success', function () {
        try {
          const found = {};
          const transaction = request.result.transaction('kv', 'readonly');
          const store = transaction.objectStore('kv');
          keys.forEach(function (key) {
            const read = store.get(key);
            read.onsuccess = function () {
              found[key] = read.result;
            };
          });
          prefixes.forEach(function (prefix) {
            const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
            const names = store.getAllKeys(range);
            const values = store.getAll(range);
            values.onsuccess = function () {
              names.result.forEach(function (key, i) {
                found[key] = values.result[i];
              });
            };
          });
          transaction.oncomplete = function () {
            resolve({ keys: keys, prefixes: prefixes, found: found });
          };
          transaction.onabort = function () {
            resolve(null);
          };
        } catch {
          resolve(null);
        }
      });
    });
  } catch {}
})();
