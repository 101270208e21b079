// The sandbox's floors, on small files that break them: lint refuses an import from a floor
// above (the server, the handlers, the services), and lets a floor import those below it.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The boundary rule's messages for `code` linted as if it were the file `path`. */
async function refusals(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, path) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'import-x/no-restricted-paths')
    .map((m) => m.message);
}

describe('the floors of the sandbox', () => {
  it.each([
    ['a handler, into the server', 'sandbox/handlers/fixture.ts', "import '../server.ts';"],
    ['a handler, into the entry', 'sandbox/handlers/fixture.ts', "await import('../main.ts');"],
    ['the sessions, into a handler', 'sandbox/sessions.ts', "import './handlers/auth.ts';"],
    ['the seed, into the server', 'sandbox/seed.ts', "import type { X } from './server.ts';"],
    ['the settings, into the context', 'sandbox/settings.ts', "import './context.ts';"],
    ['the store, into the throttle', 'sandbox/database.ts', "import './throttle.ts';"],
  ])('refuse %s', async (_label, path, code) => {
    expect(await refusals(path, code)).toHaveLength(1);
  });

  it('let a floor import its own and those below', async () => {
    const code = [
      "import type { SandboxContext } from '../context.ts';",
      "import { reserveLogin } from '../throttle.ts';",
      "import { HttpError } from '../errors.ts';",
      "import { authHandlers } from './auth.ts';",
    ].join('\n');
    expect(await refusals('sandbox/handlers/fixture.ts', code)).toEqual([]);
  });
});
