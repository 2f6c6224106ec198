// @vitest-environment node
// The layer rules of the lint configuration: each case is a throwaway file in a copy of the
// layout, linted with the project's own configuration.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * `file` is a path inside the throwaway folder and `from` is the import specifier written into it
 * as is, so a relative `from` is read from the directory of `file`. `refused` tells whether the
 * linter must report that import.
 */
type Case = { file: string; from: string; refused: boolean };

/**
 * A row's position becomes part of its file name, which lets many rows share `src/wizard/a.ts`.
 * Row 0 is written as `src/core/a0.ts` and row 41 as `src/wizard/a41.test.ts`. A name that does
 * not end in `a.ts` or `a.test.ts`, such as `evaluator.ts`, gets no number, so a second row with
 * the same name would overwrite the first.
 */
const cases: Case[] = [
  { file: 'src/core/a.ts', from: '../wizard/stores.ts', refused: true },
  { file: 'src/core/ui/a.ts', from: '../../platform/platform.ts', refused: true },
  { file: 'src/core/widgets/select/a.ts', from: '../../placement.ts', refused: false },
  { file: 'src/platform/web/a.ts', from: '../../shell/app.ts', refused: true },
  { file: 'src/platform/web/a.ts', from: '../../core/dom.ts', refused: false },
  { file: 'src/wizard/a.ts', from: '../controls/buttons.ts', refused: true },
  { file: 'src/wizard/a.ts', from: '../screens/page-callbacks.ts', refused: true },
  { file: 'src/wizard/a.ts', from: '../sync/queue.ts', refused: true },
  { file: 'src/wizard/a.ts', from: '../app/mob.ts', refused: true },
  { file: 'src/wizard/a.ts', from: '../core/dom.ts', refused: false },
  { file: 'src/sync/a.ts', from: '../screens/page-callbacks.ts', refused: true },
  { file: 'src/sync/a.ts', from: '../wizard/alert.ts', refused: false },
  { file: 'src/screens/a.ts', from: '../sync/http.ts', refused: true },
  { file: 'src/screens/a.ts', from: '../sync/account-service.ts', refused: false },
  { file: 'src/controls/a.ts', from: '../sync/upload.ts', refused: true },
  { file: 'src/controls/a.ts', from: '../wizard/contract.ts', refused: false },
  { file: 'src/wizard/a.ts', from: 'vitest', refused: true },
  { file: 'src/sync/a.ts', from: '../../server/testing.ts', refused: true },
  { file: 'src/screens/a.ts', from: '../../test/fixtures/queue.ts', refused: true },
  { file: 'src/app/a.ts', from: '../../test/support/app-run.ts', refused: true },
  { file: 'src/platform/a.ts', from: './web/camera.ts', refused: true },
  { file: 'src/platform/a.ts', from: '../wizard/stores.ts', refused: true },
  { file: 'src/platform/web/a.ts', from: './camera.ts', refused: false },
  { file: 'src/shell/a.ts', from: '../platform/web/camera.ts', refused: true },
  { file: 'src/wizard/a.ts', from: '../platform/web/photo-store.ts', refused: true },
  { file: 'src/sync/a.ts', from: '../platform/web/files.ts', refused: true },
  { file: 'src/screens/a.ts', from: '../platform/web/in-app-browser.ts', refused: true },
  { file: 'src/controls/a.ts', from: '../platform/web/camera.ts', refused: true },
  { file: 'src/a.ts', from: './platform/web/web-platform.ts', refused: false },
  { file: 'src/app/a.ts', from: '../platform/web/host-config.ts', refused: false },
  { file: 'src/controls/a.ts', from: '../screens/dialogs.ts', refused: true },
  { file: 'src/screens/a.ts', from: '../controls/buttons.ts', refused: true },
  { file: 'src/interpreter/a.ts', from: '../wizard/stores.ts', refused: true },
  { file: 'src/interpreter/a.ts', from: '../platform/platform.ts', refused: true },
  { file: 'src/interpreter/a.ts', from: '../core/value.ts', refused: false },
  { file: 'src/controls/a.ts', from: '../interpreter/machine.ts', refused: true },
  { file: 'src/screens/a.ts', from: '../interpreter/machine.ts', refused: true },
  { file: 'src/sync/a.ts', from: '../interpreter/plain-conditions.ts', refused: true },
  { file: 'src/wizard/a.ts', from: '../interpreter/machine.ts', refused: true },
  { file: 'src/wizard/evaluator.ts', from: '../interpreter/machine.ts', refused: false },
  { file: 'src/controls/a.ts', from: '../wizard/evaluator.ts', refused: false },
  // Tests may reach anything.
  { file: 'src/wizard/a.test.ts', from: '../controls/buttons.ts', refused: false },
  { file: 'src/sync/a.test.ts', from: '../../server/testing.ts', refused: false },
];

let folder: string;
/**
 * Messages of the import rule by file path, relative to the folder and with forward slashes. A
 * file without a key had no import refused.
 */
let refused: Map<string, string[]>;

// Every case in a file of its own, so that one run of the linter answers them all.
const caseFile = (entry: Pick<Case, 'file'>, index: number): string =>
  entry.file.replace(/a(\.test)?\.ts$/, `a${index}$1.ts`);

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'ovik-layers-'));
  // The configuration is read with plain `JSON.parse`, so a comment or trailing comma in
  // `biome.json` would fail the setup before any case runs.
  const { $schema: _schema, ...config } = JSON.parse(readFileSync(join(ROOT, 'biome.json'), 'utf8'));
  writeFileSync(join(folder, 'biome.json'), JSON.stringify(config));
  cases.forEach((entry, index) => {
    const path = join(folder, caseFile(entry, index));
    // Rows share directories, and `recursive` also keeps an existing one from being an error.
    mkdirSync(dirname(path), { recursive: true });
    // Only the importing files are written, not the modules they name, so a verdict rests on the
    // file's path and the text of the specifier. Exporting the import again keeps it in use.
    writeFileSync(path, `import * as imported from '${entry.from}';\n\nexport const probe = imported;\n`);
  });
  let output: string;
  try {
    // The linter runs inside the folder on `.`, so it picks up the copied configuration. Lifting
    // the limit on diagnostics matters because a refusal cut from the report would look like an
    // allowed import.
    output = execFileSync(
      join(ROOT, 'node_modules/.bin/biome'),
      ['lint', '--reporter=json', '--max-diagnostics=none', '.'],
      {
        cwd: folder,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
  } catch (error) {
    // Refusals end the run with a failure; the report is still on its output.
    output = String((error as { stdout?: unknown }).stdout ?? '');
  }
  // If the linter could not start, the output is empty and parsing throws here, so the setup fails
  // instead of every import passing as allowed.
  const report = JSON.parse(output) as {
    diagnostics: { category: string; message: string; location: { path: string } }[];
  };
  refused = new Map();
  for (const diagnostic of report.diagnostics) {
    // Findings of other lint rules on the probe files must not count as refusals.
    if (diagnostic.category !== 'lint/style/noRestrictedImports') continue;
    // Backslashes become slashes so that the key equals what `caseFile` gives for the row.
    const path = diagnostic.location.path.replace(/\\/g, '/');
    refused.set(path, [...(refused.get(path) ?? []), diagnostic.message]);
  }
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('the layer rules', () => {
  it.each(cases.map((entry, index) => ({ ...entry, index })))(
    '$file importing $from: refused $refused',
    ({ refused: expected, ...entry }) => {
      // The index carried along with each row rebuilds the same file name that the setup wrote.
      const messages = refused.get(caseFile(entry, entry.index)) ?? [];
      // One message is enough, and its wording is not checked. Rows expecting `false` would also
      // pass on an empty report; the rows expecting `true` are what show that the rule ran.
      expect(messages.length > 0).toBe(expected);
    },
  );
});
