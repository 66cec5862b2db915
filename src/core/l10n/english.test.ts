import * as fs from 'fs';
import * as path from 'path';
import * as ts from 'typescript';

import { english } from './english';
import { englishOne } from './english-one';
import { L, txn } from './l10n';

/** Texts the app passes through tx/txf although English has no entry: they read the same. */
const NO_ENTRY: readonly string[] = [
  // Label of setting a file's modification time; its failure messages keep the Mongolian word.
  'Огноо',
  // English dates use the month's abbreviation instead, so this form is only shown in Mongolian.
  '{0}-р сарын {1}',
  // The language choice names itself in its own language, as "English" does.
  'Монгол',
];

const SRC = path.resolve(__dirname, '../..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // Tests feed tx texts without entries on purpose, to check the Mongolian fallback.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The texts an expression can evaluate to, when they are written out in the source. */
function literals(node: ts.Expression): string[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node)) return literals(node.expression);
  if (ts.isConditionalExpression(node)) {
    return [...literals(node.whenTrue), ...literals(node.whenFalse)];
  }
  return [];
}

function calleeName(call: ts.CallExpression): string | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

interface Use {
  where: string;
  text: string;
}

/** Every literal text passed as the first argument of tx or txf anywhere in src/. */
function translatedLiterals(): Use[] {
  const uses: Use[] = [];
  for (const file of sourceFiles(SRC)) {
    const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const source = ts.createSourceFile(
      file,
      fs.readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
      kind,
    );
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && node.arguments.length > 0) {
        const name = calleeName(node);
        if (name === 'tx' || name === 'txf' || name === 'txn') {
          const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
          const where = `${path.relative(path.dirname(SRC), file)}:${line}`;
          for (const text of literals(node.arguments[0])) uses.push({ where, text });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return uses;
}

const has = (text: string): boolean => Object.prototype.hasOwnProperty.call(english, text);
const placeholders = (text: string): string =>
  [...new Set(text.match(/\{\d+\}/g) ?? [])].sort().join(' ');

describe('English table', () => {
  test('every text passed to tx or txf in src/ has an entry', () => {
    const uses = translatedLiterals();
    expect(uses.length).toBeGreaterThan(0);
    const missing = uses
      .filter((use) => !has(use.text) && !NO_ENTRY.includes(use.text))
      .map((use) => `${use.where} has no English entry for ${JSON.stringify(use.text)}`);
    expect(missing).toEqual([]);
  });

  test('every one-form entry has its plural entry and the same placeholders', () => {
    const bad = Object.entries(englishOne)
      .filter(([mn, en]) => !has(mn) || placeholders(mn) !== placeholders(en) || en === english[mn])
      .map(([mn, en]) => `${JSON.stringify(mn)} → ${JSON.stringify(en)}`);
    expect(bad).toEqual([]);
  });

  test.each([
    ['en', 1, 'Delete 1 item?'],
    ['en', 0, 'Delete 0 items?'],
    ['en', 3, 'Delete 3 items?'],
    ['mn', 1, '1 зүйлийг устгах уу?'],
  ] as const)('txn in %s with %d', (code, count, expected) => {
    const before = L.code;
    L.code = code;
    try {
      expect(txn('{0} зүйлийг устгах уу?', count)).toBe(expected);
    } finally {
      L.code = before;
    }
  });

  test('texts meant to stay Mongolian have no entry', () => {
    expect(NO_ENTRY.filter(has)).toEqual([]);
  });

  test('English keeps the placeholders of the Mongolian text', () => {
    const differing = Object.entries(english)
      .filter(([mn, en]) => placeholders(mn) !== placeholders(en))
      .map(([mn, en]) => `${JSON.stringify(mn)} → ${JSON.stringify(en)}`);
    expect(differing).toEqual([]);
  });

  test('no entry is empty, padded, a copy of its key, or left in Cyrillic', () => {
    const bad = Object.entries(english)
      .filter(
        ([mn, en]) =>
          mn === '' ||
          en === '' ||
          mn !== mn.trim() ||
          en !== en.trim() ||
          en === mn ||
          /[\u0400-\u04FF]/.test(en),
      )
      .map(([mn, en]) => `${JSON.stringify(mn)} → ${JSON.stringify(en)}`);
    expect(bad).toEqual([]);
  });
});
