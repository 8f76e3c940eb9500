/*
 * Checks the source tree by reading its files from disk, without running the modules. The file
 * list is built once while the suite loads, because the seam tests are generated from it. Each web
 * file is paired with its counterpart by path, then both are compared by exported names and by
 * their import of the shared types file.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// The shape of the source tree that the import check cannot see: which entries the top holds, and
// how a platform seam is split. What may import what is checked by `npm run imports`.

const SRC = path.resolve(__dirname, '..');
/**
 * Kept in sorted order, since it is compared with a sorted listing.
 */
const ROOMS = ['backend', 'lib', 'main', 'platform', 'rules', 'screens', 'store', 'theme'];

function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const files = filesUnder(SRC).map((file) => path.relative(SRC, file));

/** The names a module exports, read from its top-level statements. */
function exportedNames(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(path.join(SRC, file), 'utf8'), ts.ScriptTarget.Latest);
  const names: string[] = [];
  for (const statement of source.statements) {
    // An export list gives the outward name, so "a as b" counts as b. A star export has no such
    // list and adds no names.
    if (ts.isExportDeclaration(statement) && statement.exportClause && ts.isNamedExports(statement.exportClause)) {
      for (const element of statement.exportClause.elements) names.push(element.name.text);
      continue;
    }
    const exported = ts.canHaveModifiers(statement)
      ? ts.getModifiers(statement)?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword)
      : false;
    if (!exported) continue;
    if (ts.isVariableStatement(statement)) {
      // The tree was parsed without parent links, so getText needs the source file passed in.
      for (const declaration of statement.declarationList.declarations) names.push(declaration.name.getText(source));
    } else if ('name' in statement && statement.name !== undefined && ts.isIdentifier(statement.name as ts.Node)) {
      names.push((statement.name as ts.Identifier).text);
    }
  }
  return names.sort();
}

/** The local modules a file imports, as written. */
function importedModules(file: string): string[] {
  const text = fs.readFileSync(path.join(SRC, file), 'utf8');
  // Takes single-quoted paths that start with a dot, re-exports included; package imports do not
  // match.
  return [...text.matchAll(/from '(\.[^']*)'/g)].map((match) => match[1]);
}

describe('the source tree', () => {
  it('holds only its rooms at the top', () => {
    const top = fs.readdirSync(SRC).filter((entry) => entry !== 'README.md');
    expect(top.sort()).toEqual(ROOMS);
  });

  it('has no hand-written declaration files and one file per platform', () => {
    expect(files.filter((file) => /\.d\.ts$|\.(android|ios)\.tsx?$/.test(file))).toEqual([]);
  });

  const seams = files.filter((file) => /\.web\.tsx?$/.test(file) && !file.includes('.test.'));

  it('has seams to check', () => {
    // Requires at least 11 seams, so a pattern that stopped matching fails here rather than
    // quietly generating fewer tests.
    expect(seams.length).toBeGreaterThan(10);
  });

  describe.each(seams)('the seam %s', (web) => {
    const base = web.replace(/\.web\.tsx?$/, '');
    // For lib/a.web.ts the base is lib/a, which matches lib/a.ts or lib/a.native.tsx but not
    // lib/a.types.ts or lib/a.test.ts.
    const shared = files.filter((file) => new RegExp(`^${base}(\\.native)?\\.tsx?$`).test(file));
    const types = `./${path.basename(base)}.types`;

    it('has one file for the other platforms beside it', () => {
      expect(shared).toHaveLength(1);
    });

    it('exports the same names from both files, each typed by the one interface', () => {
      const [other] = shared;
      // Both lists come back sorted, so the order of the exports does not matter.
      expect(exportedNames(web)).toEqual(exportedNames(other));
      expect(files).toContain(`${base}.types.ts`);
      for (const file of [web, other]) expect(importedModules(file)).toContain(types);
    });
  });
});
