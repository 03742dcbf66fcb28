// The lint rule that keeps features apart: another feature is reached only through its index.ts,
// as the repository's own ESLint configuration sets it for the file (run alone, without the type
// information the other rules need).
import { fileURLToPath } from 'node:url';
import { ESLint, Linter } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder is the repository root. The URL ends in a slash, so the path
 * keeps one and file names can be appended directly.
 */
const repo = fileURLToPath(new URL('../../../', import.meta.url));
const eslint = new ESLint({ cwd: repo });

/**
 * Counts the door rule's reports for `code` as if it stood in `file`. The code is linted from the
 * string; the path decides which configuration applies and where relative imports lead.
 */
async function doorErrors(file: string, code: string): Promise<number> {
  const filename = `${repo}${file}`;
  const config = await eslint.calculateConfigForFile(filename);
  const rule = config?.rules?.['oru/feature-doors'];
  // Without this check a configuration that lost the rule would look like zero errors, and the
  // allowed cases would pass.
  if (config === undefined || rule === undefined) throw new Error('no feature door rule');
  const linter = new Linter({ cwd: repo.replace(/\/$/, '') });
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.ts', '**/*.tsx'],
        plugins: config.plugins,
        rules: { 'oru/feature-doors': rule },
      },
    ],
    { filename },
  );
  // Messages not from the rule, such as a parse error, are left out of the count.
  return messages.filter((m) => m.ruleId === 'oru/feature-doors').length;
}

const planner = 'app/src/features/planner/PlannerScreen.tsx';
/**
 * One folder deeper than `planner`, so `../../notes` from here is the same feature as `../notes`
 * from there.
 */
const inTasks = 'app/src/features/planner/tasks/TaskRow.tsx';

describe('a feature reaches another only through its index.ts', () => {
  it.each([
    ['a module of another feature', planner, "import { NoteView } from '../notes/NoteView';", 1],
    ['from a subfolder', inTasks, "import { X } from '../../notes/NoteButtons';", 1],
    ['a later load', planner, "export const f = () => import('../backup/recovery_file');", 1],
    ['a re-export', planner, "export { useMessages } from '../shell/Messages';", 1],
    ['its folder', planner, "import { NoteInPlace } from '../notes';", 0],
    ['its index', inTasks, "import { X } from '../../notes/index';", 0],
    ['a later load of its door', planner, "export const f = () => import('../backup');", 0],
    ['its own feature, deep', planner, "import { TaskRow } from './tasks/TaskRow';", 0],
    [
      'outside the features',
      'app/src/app.tsx',
      "import { P } from './features/planner/PlannerScreen';",
      0,
    ],
    ['a package', planner, "import Box from '@mui/material/Box';", 0],
  ])('%s', async (_, file, code, errors) => {
    expect(await doorErrors(file, `${code}\nexport const used = 1;\n`)).toBe(errors);
  });
});
