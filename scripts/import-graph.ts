// The import graph of the project's TypeScript, and the three rules it must keep:
// - no circle of imports that load code (type-only imports are erased and may go both ways);
// - nothing under src/ imports from server/ (the page's bundles must never pull in the sync center);
// - a folder of src/app imports another feature folder only through its published interface (index.ts or a
//   small *-api.ts); kit/ and shell/ may be imported from anywhere.
// Run: node --import tsx scripts/import-graph.ts (prints the problems; exit status 1 when there are any).

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export interface ImportEdge {
  from: string;
  to: string;
  /** Only types cross this import: it is erased from the built code. */
  typeOnly: boolean;
}

const SCANNED = ['src', 'server', 'e2e', 'bench', 'scripts'];
const EXTENSIONS = ['.ts', '.mts', '.mjs', '.js'];
const OPEN_FOLDERS = new Set(['kit', 'shell']);
const PUBLISHED = /(^|\/)(index|[a-z0-9-]+-api)\.ts$/;

function specifiers(file: string, source: string): { spec: string; typeOnly: boolean }[] {
  const found: { spec: string; typeOnly: boolean }[] = [];
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : undefined;
      const typeOnly = !!clause && (clause.isTypeOnly
        || (!clause.name && !!named && named.length > 0 && named.every((item) => item.isTypeOnly)));
      found.push({ spec: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : undefined;
      const typeOnly = node.isTypeOnly || (!!named && named.length > 0 && named.every((item) => item.isTypeOnly));
      found.push({ spec: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [target] = node.arguments;
      if (target && ts.isStringLiteral(target)) found.push({ spec: target.text, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found;
}

/** The file a relative specifier names, among the known files (paths with "/", relative to the root). */
function resolve(from: string, spec: string, known: Set<string>): string | undefined {
  if (!spec.startsWith('./') && !spec.startsWith('../')) return undefined;
  const base = posix.normalize(posix.join(posix.dirname(from), spec));
  const candidates = [base, ...EXTENSIONS.map((ext) => base + ext), ...EXTENSIONS.map((ext) => `${base}/index${ext}`)];
  return candidates.find((candidate) => known.has(candidate));
}

/** Every import between the given files (path → source text). */
export function importEdges(files: Map<string, string>): ImportEdge[] {
  const known = new Set(files.keys());
  const edges: ImportEdge[] = [];
  for (const [file, source] of files) {
    for (const { spec, typeOnly } of specifiers(file, source)) {
      const to = resolve(file, spec, known);
      if (to) edges.push({ from: file, to, typeOnly });
    }
  }
  return edges;
}

/** The circles among imports that load code: each strongly connected group of two or more files, or a self-import. */
export function circles(edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    if (edge.typeOnly) continue;
    next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  }
  const nodes = [...new Set(edges.flatMap((edge) => [edge.from, edge.to]))].sort();
  // Tarjan's algorithm, iterative so that a deep chain cannot overflow the stack
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  for (const root of nodes) {
    if (index.has(root)) continue;
    const work: { node: string; child: number }[] = [{ node: root, child: 0 }];
    index.set(root, counter);
    low.set(root, counter);
    counter += 1;
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const children = next.get(frame.node) ?? [];
      if (frame.child < children.length) {
        const child = children[frame.child];
        frame.child += 1;
        if (!index.has(child)) {
          index.set(child, counter);
          low.set(child, counter);
          counter += 1;
          stack.push(child);
          onStack.add(child);
          work.push({ node: child, child: 0 });
        } else if (onStack.has(child)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(child)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfImport = (next.get(frame.node) ?? []).includes(frame.node);
        if (group.length > 1 || selfImport) groups.push(group.sort());
      }
    }
  }
  return groups;
}

/** The feature folder of a file under src/app ('' for the bundle's own entry), or undefined outside it. */
function appFolder(file: string): string | undefined {
  if (!file.startsWith('src/app/')) return undefined;
  const rest = file.slice('src/app/'.length);
  return rest.includes('/') ? rest.slice(0, rest.indexOf('/')) : '';
}

/** Every broken rule, one line each. */
export function problems(files: Map<string, string>): string[] {
  const edges = importEdges(files);
  const found: string[] = [];
  for (const group of circles(edges)) found.push(`circle: ${group.join(' → ')}`);
  for (const { from, to } of edges) {
    if (from.startsWith('src/') && to.startsWith('server/')) found.push(`page code imports the sync center: ${from} → ${to}`);
    const [own, other] = [appFolder(from), appFolder(to)];
    if (own === undefined || other === undefined || own === other || other === '' || OPEN_FOLDERS.has(other)) continue;
    if (!PUBLISHED.test(to)) found.push(`screens reach past ${other}/'s published interface: ${from} → ${to}`);
  }
  return found;
}

function sourcesUnder(root: string, folder: string): [string, string][] {
  const full = join(root, folder);
  let entries: string[];
  try {
    entries = readdirSync(full);
  } catch {
    return [];
  }
  return entries.flatMap((name): [string, string][] => {
    if (name === 'node_modules' || name === 'artifacts' || name.startsWith('.')) return [];
    const path = join(full, name);
    const inside = relative(root, path).split(sep).join('/');
    if (statSync(path).isDirectory()) return sourcesUnder(root, inside);
    return EXTENSIONS.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts') ? [[inside, readFileSync(path, 'utf8')]] : [];
  });
}

/** The project's own files, keyed by their path from the repository root. */
export function projectFiles(root: string): Map<string, string> {
  return new Map(SCANNED.flatMap((folder) => sourcesUnder(root, folder)));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const found = problems(projectFiles(root));
  for (const line of found) console.log(line);
  if (found.length === 0) console.log('import graph: no circles, nothing from src/ into server/, screens through published interfaces');
  process.exit(found.length === 0 ? 0 : 1);
}
