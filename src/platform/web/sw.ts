// Entry of the service worker; the build fills in the shell's files.
import { type ShellFiles, serveOffline, type WorkerScope } from './offline-shell.ts';

declare const OVIK_SHELL: ShellFiles;

serveOffline(self as unknown as WorkerScope, OVIK_SHELL);
