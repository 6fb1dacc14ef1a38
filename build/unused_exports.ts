// Exports of the app and the dev host that nothing imports: each is either dead code or a name
// that should not be public. Read with the compiler's own module resolution, so re-exports
// (the bridge's index) count for the declaration they pass on. Runnable:
// `npx tsx build/unused_exports.ts` prints one line per unused export.

import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');

/** The folders whose exports must be imported somewhere; importers may live anywhere. */
export const checkedFolders = ['src', 'devhost'];

export interface UnusedExport {
  readonly file: string;
  readonly line: number;
  readonly name: string;
}

function program(tsconfig: string): ts.Program {
  const read = ts.readConfigFile(tsconfig, (p) => ts.sys.readFile(p));
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, dirname(tsconfig));
  return ts.createProgram({
    rootNames: parsed.fileNames,
    options: { ...parsed.options, noEmit: true },
    projectReferences: parsed.projectReferences ?? [],
  });
}

export function unusedExports(
  projectDir = root,
  folders: readonly string[] = checkedFolders,
): UnusedExport[] {
  const prog = program(join(projectDir, 'tsconfig.json'));
  const checker = prog.getTypeChecker();
  const own = prog
    .getSourceFiles()
    .filter((f) => !f.isDeclarationFile && !f.fileName.includes('/node_modules/'));
  const original = (s: ts.Symbol) =>
    s.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(s) : s;
  // A use is any name, in a file other than the declaring one, that the compiler resolves to the
  // declaration: imports, namespace members, properties of a lazily imported module.
  const used = new Set<ts.Symbol>();
  const use = (s: ts.Symbol | undefined, from: ts.SourceFile) => {
    if (!s) return;
    const target = original(s);
    if ((target.declarations ?? []).some((d) => d.getSourceFile() !== from)) used.add(target);
  };
  for (const file of own) {
    const visit = (node: ts.Node): void => {
      if (ts.isExportSpecifier(node)) {
        // a re-export passes the name on; it is used where it is imported
      } else if (ts.isIdentifier(node)) {
        use(checker.getSymbolAtLocation(node), file);
      } else if (ts.isObjectBindingPattern(node)) {
        // `const { Page } = await import('./page')`
        const type = checker.getTypeAtLocation(node);
        for (const el of node.elements) {
          const key = el.propertyName ?? el.name;
          if (ts.isIdentifier(key)) use(type.getProperty(key.text), file);
        }
      }
      if (!ts.isExportSpecifier(node)) ts.forEachChild(node, visit);
    };
    visit(file);
  }

  const inScope = (f: ts.SourceFile) => {
    const rel = relative(projectDir, f.fileName);
    return folders.some((d) => rel.startsWith(`${d}/`)) && !/\.test\.tsx?$/.test(rel);
  };
  const out: UnusedExport[] = [];
  for (const file of own.filter(inScope)) {
    const mod = checker.getSymbolAtLocation(file);
    if (!mod) continue;
    for (const e of checker.getExportsOfModule(mod)) {
      const target = original(e);
      if (used.has(target)) continue;
      // Only what this file declares: a re-export is judged at its declaration.
      const decl = (e.declarations ?? []).find((d) => d.getSourceFile() === file);
      if (!decl || (e.flags & ts.SymbolFlags.Alias && target !== e)) continue;
      const { line } = file.getLineAndCharacterOfPosition(decl.getStart());
      out.push({ file: relative(projectDir, file.fileName), line: line + 1, name: e.name });
    }
  }
  return out.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const found = unusedExports();
  for (const u of found) console.log(`${u.file}:${u.line} ${u.name}`);
  console.log(`${found.length} unused export(s)`);
}
