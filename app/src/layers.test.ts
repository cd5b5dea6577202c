/*
 * Tests the lint configuration itself: a two-line module importing the target is linted as if it
 * lay in the given folder, and only messages of the import-direction rule count. Rows marked false
 * need at least one such message, rows marked true must have none.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The folder that holds `app`, so that the probe's `app/src/...` path resolves from it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The import-direction messages lint gives an import written in a file of `folder`. */
async function directionErrors(folder: string, target: string): Promise<string[]> {
  const code = `import * as m from '${target}';\nexport const used = m;\n`;
  // No probe file is written: filePath alone places the code. From tools/pdfToImage,
  // '../pages/DeletePages' therefore means tools/pages/DeletePages, a sibling tool.
  const [result] = await eslint.lintText(code, { filePath: `app/src/${folder}/probe.ts` });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'import/no-restricted-paths')
    .map((m) => m.message);
}

describe('the import direction', () => {
  it.each([
    ['engine', '../files/fileNames', false],
    ['engine', '../remote/appExceptions', false],
    ['remote', '../engine/errors', false],
    ['platform', '../core/navigation', false],
    ['files', '../shell/mainScreen/openMainScreen', false],
    ['files', '../tools/catalogue/catalogue', false],
    ['ui', '../files/fileNames', false],
    ['core', '../ui/messageBar', false],
    ['services', '../tools/catalogue/catalogue', false],
    ['tools', '../files/fileNames', true],
    ['tools', '../remote/appExceptions', true],
    ['files', '../engine/pdfEngine', true],
    ['core', '../engine/errors', true],
    ['shell', '../tools/catalogue/catalogue', true],
    ['tools/pdfToImage', '../pages/DeletePages', false],
    ['tools/pdfToImage', '../../files/viewers/pageGrid/PageGrid', true],
    ['tools/pdfToImage', '../toolHost/runTool', true],
  ])('from %s, importing %s is allowed: %s', async (folder, target, allowed) => {
    const errors = await directionErrors(folder, target);
    expect(errors.length === 0).toBe(allowed);
  });
});
