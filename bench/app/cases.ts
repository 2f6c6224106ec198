// The cases run from the runner: those that drive the installed app, and the server under load.

import { serverLoad } from '../server-load/case.ts';
import { coldStart } from './cold-start.ts';
import type { AppCase } from './installed.ts';
import { memory } from './memory.ts';
import { nextPress } from './next-press.ts';
import { statusPageCase } from './status-page.ts';
import { upload } from './upload.ts';

export const appCases: AppCase[] = [nextPress, coldStart, upload, memory, statusPageCase, serverLoad];
