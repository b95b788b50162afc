// The offline store's database connection, apart from the store itself, so the page's entry can start
// opening it (on a first visit also creating its stores) while the page's markup paints: the start-up
// waits for this database before it draws, and the browser does the opening off the page's thread.

export const IDB_NAME = 'obrenza-offline';
export const IDB_VER = 1;
export const QUEUE_STORE = 'sync_queue';
export const DATA_STORE = 'local_data';
export type StoreName = typeof QUEUE_STORE | typeof DATA_STORE;

let opened: IDBDatabase | null = null;
// One request at a time: a second open while the first is pending would hold a second connection.
let opening: Promise<IDBDatabase> | null = null;

export function openIDB(): Promise<IDBDatabase> {
  if (opened) return Promise.resolve(opened);
  opening ??= new Promise<IDBDatabase>((ok, ko) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(IDB_NAME, IDB_VER);
    } catch (e) {
      ko(e);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(QUEUE_STORE))
        db.createObjectStore(QUEUE_STORE, { keyPath: 'id', autoIncrement: true });
      if (!db.objectStoreNames.contains(DATA_STORE)) db.createObjectStore(DATA_STORE, { keyPath: 'key' });
    };
    req.onsuccess = () => {
      const db = req.result;
      opened = db;
      // Another tab upgrading or deleting the database closes ours; the next use opens it again.
      db.onversionchange = () => {
        db.close();
        if (opened === db) opened = null;
      };
      ok(db);
    };
    req.onerror = () => ko(req.error);
  }).finally(() => {
    opening = null;
  });
  return opening;
}
