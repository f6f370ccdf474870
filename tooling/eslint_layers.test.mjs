// The layering rules of eslint.config.mjs, checked on made-up files: a rule that silently
// stops matching (a renamed folder, a broken pattern) would let the layers mix unnoticed.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

const cases = [
  // [file, imported path, refused]
  ['app/src/database/x.ts', '../ui/notices', true],
  ['app/src/database/__tests__/x.test.ts', '../../screens/home/values', true],
  ['app/src/services/sync/x.ts', '../../navigation/form_results', true],
  ['app/src/platform/x.ts', '../screens/form_stack', true],
  ['app/src/utils/x.ts', '../ui/locale', true],
  ['app/src/navigation/x.ts', '../screens/form_stack', true],
  ['app/src/navigation/x.ts', '../ui/notices', false],
  ['app/src/screens/x.ts', '../navigation/form_results', false],
  ['app/src/database/x.ts', '../utils/date_time', false],
  ['app/src/utils/x.ts', '@react-navigation/native', false],
];

for (const [file, from, refused] of cases) {
  test(`${file} importing ${from} is ${refused ? 'refused' : 'allowed'}`, async () => {
    for (const text of [
      `import { a } from '${from}';\nexport const b = a;\n`,
      `export type { A } from '${from}';\n`,
    ]) {
      const [result] = await eslint.lintText(text, { filePath: file });
      const hits = result.messages.filter((m) => m.ruleId === 'no-restricted-imports');
      assert.equal(hits.length, refused ? 1 : 0, text);
    }
  });
}
