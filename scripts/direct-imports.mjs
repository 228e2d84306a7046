// The bundle runs each module's top level when a module importing it first runs, and a package
// index runs every module re-exported from it that any command uses. A command reaching one
// name of an index would so set up the modules of all the others (`sync` the window's through
// the desktop index). Imports of a workspace index are pointed instead at the modules that
// define the names, so each command sets up what it uses.
import { readFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import ts from "typescript";

/** @typedef {{ readonly file: string, readonly name: string }} Origin */

const parse = (file) => ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
const sourceOf = (from, specifier) => resolve(dirname(from), specifier).replace(/\.js$/, ".ts");
const hasExportModifier = (statement) =>
  ts.canHaveModifiers(statement) &&
  (ts.getModifiers(statement) ?? []).some(({ kind }) => kind === ts.SyntaxKind.ExportKeyword);

/** @type {Map<string, Map<string, Origin>>} */
const known = new Map();

/**
 * The values `file` exports, each with the module that defines it and its name there. Types are
 * left out: they leave no import behind. A name exported explicitly wins over one from
 * `export *`, as in the language.
 * @returns {Map<string, Origin>}
 */
function exportsOf(file) {
  const cached = known.get(file);
  if (cached !== undefined) return cached;
  /** @type {Map<string, Origin>} */
  const names = new Map();
  known.set(file, names);
  const stars = [];
  for (const statement of parse(file).statements) {
    if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly) continue;
      const from = statement.moduleSpecifier?.text;
      // What comes from another package is taken from this index, as the importer wrote it.
      if (from !== undefined && !from.startsWith(".")) continue;
      const target = from === undefined ? undefined : sourceOf(file, from);
      const clause = statement.exportClause;
      if (clause === undefined) stars.push(target);
      else if (ts.isNamedExports(clause))
        for (const element of clause.elements) {
          if (element.isTypeOnly) continue;
          const local = (element.propertyName ?? element.name).text;
          const origin =
            target === undefined
              ? { file, name: local }
              : (exportsOf(target).get(local) ?? { file: target, name: local });
          names.set(element.name.text, origin);
        }
    } else if (hasExportModifier(statement)) {
      if (ts.isVariableStatement(statement))
        for (const { name } of statement.declarationList.declarations) {
          if (ts.isIdentifier(name)) names.set(name.text, { file, name: name.text });
        }
      else if (
        (ts.isFunctionDeclaration(statement) ||
          ts.isClassDeclaration(statement) ||
          ts.isEnumDeclaration(statement)) &&
        statement.name
      )
        names.set(statement.name.text, { file, name: statement.name.text });
    }
  }
  for (const target of stars)
    for (const [name, origin] of exportsOf(target)) if (!names.has(name)) names.set(name, origin);
  return names;
}

const specifierFrom = (importer, file) => {
  const path = relative(dirname(importer), file).replace(/\.ts$/, ".js");
  return path.startsWith(".") ? path : `./${path}`;
};

/**
 * `text` of module `importer`, its named imports of a workspace index (`indexOf` gives the
 * index's file for a specifier, or undefined) taken from the defining modules instead. A name
 * not found stays with the index; the lines keep their numbers, for the source map.
 * @param {string} text
 * @param {string} importer
 * @param {(specifier: string) => string | undefined} indexOf
 */
export function directImports(text, importer, indexOf) {
  const source = ts.createSourceFile(importer, text, ts.ScriptTarget.Latest, true);
  const edits = [];
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const clause = statement.importClause;
    if (clause === undefined || clause.isTypeOnly || clause.name !== undefined) continue;
    const bindings = clause.namedBindings;
    if (bindings === undefined || !ts.isNamedImports(bindings)) continue;
    const specifier = statement.moduleSpecifier.text;
    const index = indexOf(specifier);
    if (index === undefined) continue;
    const exported = exportsOf(index);
    const byModule = new Map();
    const unresolved = [];
    for (const element of bindings.elements) {
      if (element.isTypeOnly) continue;
      const local = element.name.text;
      const origin = exported.get((element.propertyName ?? element.name).text);
      if (origin === undefined) unresolved.push(element.getText(source));
      else {
        const names = byModule.get(origin.file) ?? [];
        names.push(origin.name === local ? local : `${origin.name} as ${local}`);
        byModule.set(origin.file, names);
      }
    }
    const imports = [...byModule].map(
      ([file, names]) =>
        `import { ${names.join(", ")} } from ${JSON.stringify(specifierFrom(importer, file))};`,
    );
    if (unresolved.length > 0)
      imports.push(`import { ${unresolved.join(", ")} } from ${JSON.stringify(specifier)};`);
    const start = statement.getStart(source);
    const lines = text.slice(start, statement.end).split("\n").length - 1;
    edits.push({ start, end: statement.end, text: imports.join(" ") + "\n".repeat(lines) });
  }
  let result = text;
  for (const { start, end, text: replacement } of edits.reverse())
    result = result.slice(0, start) + replacement + result.slice(end);
  return result;
}
