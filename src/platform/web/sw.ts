// Entry of the service worker; the build fills in the shell's files.
import { type ShellFiles, serveOffline, type WorkerScope } from './offline-shell.ts';
import { servePhotos } from './photo-store.ts';

declare const OVIK_SHELL: ShellFiles;

const worker = self as unknown as WorkerScope;
serveOffline(worker, OVIK_SHELL);
servePhotos(worker);
