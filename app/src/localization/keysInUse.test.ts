import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Every text a screen shows is an English key that each language file must translate. The keys
 * are read from the code itself: string-literal types reaching the lookup (so a constant, a
 * union of tool names or a ternary all count) and the literal texts our own controls translate
 * when drawn.
 */
const LOOKUPS = new Set(['translate', 't', 'showMsg']);
/** Props of our controls that hold a key the control translates (ThemButton, SettingCard ...). */
const KEY_PROPS = new Set(['label', 'title', 'subtitle', 'hint', 'help', 'message']);
/** Attributes the browser shows or reads out as they are: their text must come from the lookup. */
const SHOWN_AS_WRITTEN = new Set(['aria-label', 'placeholder', 'alt']);

const appDir = join(import.meta.dirname, '..', '..');
const dir = import.meta.dirname;
const notShipped = /\.test\.tsx?$|testSupport|testBridge|testSetup|\/testing\.ts$/;

function keysInCode(): { keys: Map<string, string>; untranslated: string[] } {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(appDir, 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );
  if (!config) throw new Error('tsconfig.json not readable');
  const sources = config.fileNames.filter((f) => f.includes('/src/') && !notShipped.test(f));
  const program = ts.createProgram(sources, config.options);
  const checker = program.getTypeChecker();
  const keys = new Map<string, string>();
  const untranslated: string[] = [];
  const literalsOf = (e: ts.Expression): string[] => {
    const type = checker.getTypeAtLocation(e);
    return (type.isUnion() ? type.types : [type])
      .filter((p): p is ts.StringLiteralType => p.isStringLiteral())
      .map((p) => p.value);
  };
  for (const file of program.getSourceFiles()) {
    if (!sources.includes(file.fileName)) continue;
    const at = (n: ts.Node) =>
      `${file.fileName.slice(appDir.length + 1)}:${file.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
    const visit = (n: ts.Node): void => {
      if (ts.isCallExpression(n) && n.arguments[0]) {
        const callee = n.expression;
        const name = ts.isIdentifier(callee)
          ? callee.text
          : ts.isPropertyAccessExpression(callee)
            ? callee.name.text
            : '';
        if (LOOKUPS.has(name)) for (const k of literalsOf(n.arguments[0])) keys.set(k, at(n));
      }
      if (ts.isJsxAttribute(n) && KEY_PROPS.has(n.name.getText()) && n.initializer) {
        const value = ts.isJsxExpression(n.initializer) ? n.initializer.expression : n.initializer;
        if (value) for (const k of literalsOf(value)) keys.set(k, at(n));
      }
      if (
        ts.isJsxAttribute(n) &&
        SHOWN_AS_WRITTEN.has(n.name.getText()) &&
        n.initializer &&
        ts.isStringLiteral(n.initializer) &&
        n.initializer.text !== ''
      )
        untranslated.push(`${n.name.getText()}="${n.initializer.text}"  (${at(n)})`);
      if (ts.isJsxText(n) && /\p{L}{2,}/u.test(n.text))
        untranslated.push(`${n.text.trim()}  (${at(n)})`);
      ts.forEachChild(n, visit);
    };
    visit(file);
  }
  keys.delete('');
  return { keys, untranslated };
}

describe('texts the screens show', () => {
  const { keys, untranslated } = keysInCode();
  const files = readdirSync(dir).filter((f) => f.endsWith('.json'));

  it('are found in the code', () => {
    // A floor, so that a broken scan cannot pass by finding nothing.
    expect(keys.size).toBeGreaterThan(100);
    expect(files).toHaveLength(13);
  });

  it('never bypass the lookup with English written into the markup', () => {
    expect(untranslated).toEqual([]);
  });

  it.each(files)('all have a translation in %s', (file) => {
    const map = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Record<string, string>;
    const missing = [...keys]
      .filter(([k]) => typeof map[k] !== 'string' || map[k].trim() === '')
      .map(([k, where]) => `${k}  (${where})`);
    expect(missing).toEqual([]);
  });
});
