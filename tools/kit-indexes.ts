/*
 * Rewrites named imports from index modules into imports from the files that declare the names.
 * When a build starts, `exportsOf` parses the indexes and follows their re-exports, giving a map
 * from offered name to declaring file. `transform` then resolves the imports it finds, looks their
 * names up in that map and replaces a statement when all its names are there. The map has to be
 * filled before the first module is transformed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

/** Where each name an index offers is declared: name → the file and the name there. */
type Owners = Map<string, { file: string; name: string }>;

/** The value names a module exports itself, and the modules it re-exports whole or in part. */
function exportsOf(file: string, seen = new Map<string, Owners>()): Owners {
  const known = seen.get(file);
  if (known) return known;
  const owners: Owners = new Map();
  // Stored before the statements are read, so that modules re-exporting each other come to an end:
  // the inner call gets this map as filled so far.
  seen.set(file, owners);
  if (!file.endsWith('.ts')) return owners;
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  // Tries a file before a folder: `./room` in `kit/index.ts` is `kit/room.ts` if that can be read,
  // else `kit/room/index.ts`.
  const target = (specifier: string) => {
    const base = path.resolve(path.dirname(file), specifier);
    if (/\.(vue|ts)$/.test(base)) return base;
    for (const candidate of [`${base}.ts`, path.join(base, 'index.ts')]) {
      try {
        readFileSync(candidate);
        return candidate;
      } catch {
        // not this one
      }
    }
    return base;
  };
  const exported = (node: ts.Node) =>
    ts.canHaveModifiers(node) && ts.getModifiers(node)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement)) {
      // Types get no entry here, so an import from the index that names one is left whole.
      if (statement.isTypeOnly) continue;
      const from = statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier);
      const module = from ? target((statement.moduleSpecifier as ts.StringLiteral).text) : file;
      if (!statement.exportClause) {
        for (const [name, owner] of exportsOf(module, seen)) owners.set(name, owner);
      } else if (ts.isNamedExports(statement.exportClause)) {
        for (const element of statement.exportClause.elements) {
          if (element.isTypeOnly) continue;
          const name = (element.propertyName ?? element.name).text;
          // Follows a name to where it is declared; a default export stays with the module itself,
          // so `default as Sheet` gives the name `default` in `Sheet.vue`. A name the module's own
          // map lacks is put down to that module as well.
          const owner = from && name !== 'default' ? exportsOf(module, seen).get(name) : undefined;
          owners.set(element.name.text, owner ?? { file: module, name });
        }
      }
    } else if (exported(statement)) {
      if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) {
          if (ts.isIdentifier(declaration.name))
            owners.set(declaration.name.text, { file, name: declaration.name.text });
        }
      } else if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name) {
        owners.set(statement.name.text, { file, name: statement.name.text });
      }
    }
  }
  return owners;
}

/**
 * Matches when the braces come straight after `import`, over several lines too; `import type` and
 * a default import beside the braces don't match and stay as written.
 */
const NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])([^'"]+)\2;?/g;

/**
 * The app kit's rooms each have an index, and the app imports the indexes. The first screen's chunk
 * takes every module the entry imports statically, so an index would bring its whole room into it.
 * In the build, an import from an index becomes imports from the files that declare the names.
 */
export function kitIndexes(indexes: string[]): Plugin {
  const owners = new Map<string, Owners>();
  return {
    name: 'kit-indexes',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      // A rebuild in the same process starts from the exports as they are then.
      owners.clear();
      for (const index of indexes) owners.set(index, exportsOf(index));
    },
    async transform(code, id) {
      // A Vue file's parts can carry a query after its name, so the extension is checked on what
      // comes before the `?`.
      if (id.includes('/node_modules/') || !/\.(ts|vue)$/.test(id.split('?')[0])) return null;
      const found: Array<{ statement: string; replacement: string }> = [];
      for (const match of code.matchAll(NAMED_IMPORT)) {
        const [statement, names, , specifier] = match;
        const resolved = (await this.resolve(specifier, id))?.id;
        const room = resolved ? owners.get(resolved) : undefined;
        if (!room) continue;
        const byFile = new Map<string, string[]>();
        const parts = names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean);
        // Stops at the first name without an owner; the groups gathered so far are then dropped
        // and the statement stays.
        const placed = parts.every((part) => {
          const [name, local = name] = part.split(/\s+as\s+/);
          const owner = room.get(name);
          if (!owner) return false;
          // `Sheet` is declared as `default`, so it becomes `default as Sheet`; `a3 as three`
          // keeps its alias, and a name used as declared stays bare.
          const imported = owner.name === local ? local : `${owner.name} as ${local}`;
          byFile.set(owner.file, [...(byFile.get(owner.file) ?? []), imported]);
          return true;
        });
        if (!placed) continue;
        const replacement = [...byFile]
          .map(([file, imported]) => `import { ${imported.join(', ')} } from ${JSON.stringify(file)};`)
          .join('\n');
        found.push({ statement, replacement });
      }
      if (found.length === 0) return null;
      let out = code;
      for (const { statement, replacement } of found) out = out.replace(statement, replacement);
      return { code: out, map: null };
    },
  };
}
