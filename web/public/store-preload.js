// Starts reading the local store while the app's code is still on its way: with a long history the
// read is a large part of the start. The app takes what this read (client/platform/kv-web.ts), or
// reads the store itself when this could not. Kept in step with the store's layout there.
(function () {
  try {
    var page = /** @type {any} */ (self);
    if (!page.indexedDB || !page.IDBKeyRange) return;
    page.__orvelStoreRead = new Promise(function (resolve) {
      var req = indexedDB.open('orvel_local_store', 1);
      req.onupgradeneeded = function () {
        var db = req.result;
        if (!db.objectStoreNames.contains('kv')) db.createObjectStore('kv');
        if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta');
      };
      req.onerror = function () {
        resolve(null);
      };
      req.onblocked = function () {
        resolve(null);
      };
      req.onsuccess = function () {
        var db = req.result;
        try {
          var tx = db.transaction(['kv', 'meta'], 'readonly');
          var store = tx.objectStore('kv');
          var keys = store.getAllKeys();
          // As the app's own read: every value but the backup snapshot, which it reads later.
          var before = store.getAll(IDBKeyRange.upperBound('orvel_local_backup', true));
          var after = store.getAll(IDBKeyRange.lowerBound('orvel_local_backup', true));
          var migrated = tx.objectStore('meta').get('migrated_from_local_storage');
          tx.oncomplete = function () {
            resolve({ db: db, keys: keys.result, values: before.result.concat(after.result), migrated: migrated.result === true });
          };
          tx.onabort = function () {
            db.close();
            resolve(null);
          };
        } catch (e) {
          db.close();
          resolve(null);
        }
      };
    });
  } catch (e) {}
})();
