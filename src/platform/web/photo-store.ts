// The photos the user took or chose, kept in the origin's private storage until they are uploaded,
// each under a location URL of the app (scope + "photos/" + name) that the service worker answers
// from that storage, so a queued entry still shows and sends its photos after a restart.
// Used by the page and by the service worker, which has no document: every location is read against
// a base given by the caller (the start page's address, or the worker's scope).
import type { WorkerScope } from './offline-shell.ts';

const FOLDER = 'photos';
const NAME = /^[0-9a-f]{32}\.jpg$/;

// Where the browser cannot write to a private file system, photos go to this database.
const DATABASE = 'ovik-photos';
const STORE = 'photos';

function newName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}.jpg`;
}

export function photoLocation(name: string, base: string): string {
  return new URL(`${FOLDER}/${name}`, base).href;
}

// The name of the kept photo that a location (an absolute or base-relative URL) addresses; null when
// it addresses anything else.
export function photoName(location: string, base: string): string | null {
  let url: URL;
  try {
    url = new URL(location, base);
  } catch {
    return null;
  }
  const folder = new URL(`${FOLDER}/`, base);
  if (url.origin !== folder.origin || url.search || url.hash || !url.pathname.startsWith(folder.pathname))
    return null;
  const name = url.pathname.slice(folder.pathname.length);
  return NAME.test(name) ? name : null;
}

// ---------------------------------------------------------------------------------------------
// Private file system

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

// The photo folder, or null where the browser keeps no private file system for the origin.
async function privateFolder(): Promise<FileSystemDirectoryHandle | null> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return null;
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    // Refused for this origin (a private window of some browsers): the database serves instead.
    return null;
  }
  return root.getDirectoryHandle(FOLDER, { create: true });
}

// Writing needs `createWritable`, which some browsers offer only in dedicated workers.
async function writableFolder(): Promise<FileSystemDirectoryHandle | null> {
  if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype))
    return null;
  return privateFolder();
}

async function writeFile(folder: FileSystemDirectoryHandle, name: string, photo: Blob): Promise<void> {
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(photo);
    await writable.close();
  } catch (error) {
    await writable.abort();
    throw error;
  }
}

async function readFile(name: string): Promise<Blob | null> {
  const folder = await privateFolder();
  if (!folder) return null;
  try {
    return await (await folder.getFileHandle(name)).getFile();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function removeFile(name: string): Promise<void> {
  const folder = await privateFolder();
  if (!folder) return;
  try {
    await folder.removeEntry(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Database

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The photo database failed'));
  });
}

function hasDatabase(): boolean {
  return typeof indexedDB !== 'undefined';
}

async function inDatabase<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  const database = await done(opening);
  try {
    const transaction = database.transaction(STORE, mode);
    const completed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('The photo database refused the change'));
    });
    const [result] = await Promise.all([done(work(transaction.objectStore(STORE))), completed]);
    return result;
  } finally {
    database.close();
  }
}

// A private session of WebKit refuses to store a Blob but keeps its bytes: there the photo goes in
// as its bytes and type, and comes out as a Blob again. Photos kept as Blobs still read.
type KeptBytes = { bytes: ArrayBuffer; type: string };

function isKeptBytes(stored: unknown): stored is KeptBytes {
  return (
    typeof stored === 'object' &&
    stored !== null &&
    'bytes' in stored &&
    stored.bytes instanceof ArrayBuffer &&
    'type' in stored &&
    typeof stored.type === 'string'
  );
}

function asPhoto(stored: unknown): Blob | null {
  if (stored instanceof Blob) return stored;
  return isKeptBytes(stored) ? new Blob([stored.bytes], { type: stored.type }) : null;
}

function isFull(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

async function putInDatabase(name: string, photo: Blob): Promise<void> {
  try {
    await inDatabase('readwrite', (store) => store.put(photo, name));
    return;
  } catch (error) {
    // Bytes take as much room as the Blob: a full store refuses them too.
    if (isFull(error)) throw error;
  }
  const kept: KeptBytes = { bytes: await photo.arrayBuffer(), type: photo.type };
  await inDatabase('readwrite', (store) => store.put(kept, name));
}

// ---------------------------------------------------------------------------------------------
// The store

// Keeps the photo and gives its location.
export async function keepPhoto(photo: Blob, base: string): Promise<string> {
  const name = newName();
  const folder = await writableFolder();
  if (folder) await writeFile(folder, name, photo);
  else if (hasDatabase()) await putInDatabase(name, photo);
  else throw new Error('This browser offers no storage for photos');
  return photoLocation(name, base);
}

// The kept photo of that name, wherever it was kept; null when there is none.
export async function readPhoto(name: string): Promise<Blob | null> {
  const file = await readFile(name);
  if (file || !hasDatabase()) return file;
  return asPhoto(await inDatabase('readonly', (store) => store.get(name)));
}

// Removes the photo at the location (once it has been uploaded); a location that is no kept photo,
// or one already removed, is left alone. On the page the base is the start page's address.
export async function forgetPhoto(location: string, base: string = document.baseURI): Promise<void> {
  const name = photoName(location, base);
  if (!name) return;
  await removeFile(name);
  if (hasDatabase()) await inDatabase('readwrite', (store) => store.delete(name));
}

// ---------------------------------------------------------------------------------------------
// Serving

// The answer to a request for a kept photo; null when the request is for anything else.
export function photoResponse(
  request: { readonly method: string; readonly url: string },
  scope: string,
  read: (name: string) => Promise<Blob | null> = readPhoto,
): Promise<Response> | null {
  if (request.method !== 'GET') return null;
  const name = photoName(request.url, scope);
  if (!name) return null;
  return read(name).then((photo) =>
    photo
      ? new Response(photo, {
          headers: { 'Content-Type': photo.type || 'image/jpeg', 'Cache-Control': 'no-store' },
        })
      : new Response('No such photo', { status: 404, headers: { 'Content-Type': 'text/plain' } }),
  );
}

export function servePhotos(worker: WorkerScope): void {
  worker.addEventListener('fetch', (event) => {
    const response = photoResponse(event.request, worker.registration.scope);
    if (response) event.respondWith(response);
  });
}
