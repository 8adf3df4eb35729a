/*
 * Runs the project's own lint configuration on one-line imports and checks which folders may
 * import from which. Each case pairs an invented file path with an import, and refusals returns
 * the messages of the restricted-import rule alone, so other lint findings do not count. One
 * ESLint instance serves all cases and looks for its configuration from the working directory.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The layer messages lint gives an import written in `file`. */
async function refusals(file: string, code: string): Promise<string[]> {
  // The code is linted as text; the path only selects which folder's rules apply, so the file need
  // not exist.
  const [r] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: file });
  return r.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports').map((m) => m.message);
}

describe('folder import rules', () => {
  // Some refusals depend on the kind of import: server/tv may import a type from the store but not
  // a value.
  it.each([
    // [file, import, refused]
    ['server/http/x.ts', "import '../routes/index.ts';", true],
    ['server/http/x.ts', "import '../kernel/errors.ts';", false],
    ['server/store/x.ts', "import type { Rooms } from '../rooms/rooms.ts';", true],
    ['server/tv/x.ts', "import type { Store } from '../store/store.ts';", false],
    ['server/tv/x.ts', "import { Store } from '../store/store.ts';", true],
    ['server/kernel/x.ts', "import type { Rooms } from '../rooms/rooms.ts';", false],
    ['server/remote/x.ts', "import '../rate-limit.ts';", false],
    ['server/remote/x.ts', "import '../app.ts';", true],
    ['common/x.ts', "import '../server/kernel/errors.ts';", true],
    ['web/js/home/x.ts', "import '../app/identity.ts';", true],
    ['web/js/home/x.ts', "import '../lib/room-keys.ts';", false],
    ['web/js/engine/chunks/x.ts', "import '../sounds.ts';", true],
    ['web/js/engine/chunks/x.ts', "import './plan.ts';", false],
    ['web/js/engine/x.ts', "import './chunks/plan.ts';", false],
    ['web/js/calibration/x.ts', "import '../engine/sounds.ts';", false],
    ['web/js/calibration/x.ts', "import '../engine/engine.ts';", true],
    ['web/js/app/windows/history/x.ts', "import '../../../iptv/load.ts';", true],
    ['web/js/app/windows/history/x.ts', "import '../../../lib/template.ts';", false],
    ['web/js/lib/x.ts', "import '../../../server/kernel/errors.ts';", true],
  ])('%s: %s refused: %s', async (file, code, refused) => {
    expect((await refusals(file, code)).length > 0).toBe(refused);
  });
});
