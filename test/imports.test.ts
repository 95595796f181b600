// The shape of the code's imports: no module reaches round in a circle, and in app/
// each room imports only from itself and the rooms below it, never up a floor.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import ts from 'typescript';

const root = join(__dirname, '..');
const sources = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '*.ts', '*.tsx'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter((file) => file && existsSync(join(root, file)));

/**
 * The project files a relative specifier loads: with a type-only import, the file the
 * compiler reads; otherwise what the bundler loads, each platform twin where there are twins.
 */
function resolve(from: string, specifier: string, typeOnly: boolean): string[] {
  const base = normalize(join(dirname(from), specifier));
  const endings = typeOnly ? ['', '.ts', '.tsx'] : ['', '.web.ts', '.native.ts', '.web.tsx', '.native.tsx'];
  const twins = endings.map((ending) => base + ending).filter((file) => sources.includes(file));
  if (twins.length > 0) return twins;
  return ['.ts', '.tsx'].map((ending) => base + ending).filter((file) => sources.includes(file));
}

/** A file's relative imports: declarations, re-exports, require() and import(). */
function importsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(join(root, file), 'utf8'), ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const add = (specifier: ts.Node | undefined, typeOnly: boolean) => {
    if (specifier && ts.isStringLiteral(specifier) && specifier.text.startsWith('.')) found.push(...resolve(file, specifier.text, typeOnly));
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const bindings = node.importClause?.namedBindings;
      const allTypes =
        node.importClause?.isTypeOnly ||
        (!node.importClause?.name && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.every((element) => element.isTypeOnly));
      add(node.moduleSpecifier, allTypes === true);
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require'))) {
      add(node.arguments[0], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

/** Each file's imports of other project modules, type imports included. */
const imports = new Map(sources.map((file) => [file, importsOf(file)]));

type Graph = ReadonlyMap<string, readonly string[]>;

/** Every circle of imports, each as the files on it. */
function circles(graph: Graph): string[][] {
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (stack.includes(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || graph.get(file)?.includes(file)) found.push(component.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

/** Imports by app's modules (not its tests) of anything outside their own folder. */
function upward(graph: Graph): string[] {
  return [...graph]
    .filter(([file]) => file.startsWith('app/') && !isTest(file))
    .flatMap(([file, targets]) =>
      targets.filter((target) => relative(dirname(file), target).startsWith('..')).map((target) => `${file} -> ${target}`),
    );
}

test('no module imports round in a circle', () => {
  expect(circles(imports)).toEqual([]);
});

test("app's modules import only from their own folder and the rooms below it", () => {
  expect(upward(imports)).toEqual([]);
});

test('the checks see a circle and an import up a floor', () => {
  const graph = new Map([
    ['a.ts', ['b.ts']],
    ['b.ts', ['c.ts']],
    ['c.ts', ['a.ts']],
    ['d.ts', ['d.ts']],
    ['e.ts', ['a.ts']],
    ['app/player/x.ts', ['app/main.tsx', 'app/player/y.ts']],
    ['app/main.tsx', ['app/player/x.ts', 'app/screen/z.ts']],
    ['app/player/x.test.ts', ['test/helper.ts']],
  ]);
  expect(circles(graph)).toEqual(expect.arrayContaining([['a.ts', 'b.ts', 'c.ts'], ['d.ts'], ['app/main.tsx', 'app/player/x.ts']]));
  expect(circles(graph)).toHaveLength(3);
  expect(upward(graph)).toEqual(['app/player/x.ts -> app/main.tsx']);
  // A value import of a contract reaches both twins; a type-only one, the contract alone.
  expect(imports.get('app/main.tsx')).toEqual(expect.arrayContaining(['app/player/audio_player.web.ts', 'app/player/audio_player.native.ts']));
  expect(imports.get('app/player/ordered_player.ts')).toContain('app/player/audio_player.ts');
  expect(imports.get('app/player/ordered_player.ts')).not.toContain('app/player/audio_player.web.ts');
});

test('every room of app/ says what it is for', () => {
  const rooms = [...new Set(sources.filter((file) => /^app\/[^/]+\//.test(file)).map((file) => dirname(file)))];
  expect(rooms.sort()).toEqual(['app/directory', 'app/player', 'app/screen']);
  for (const room of rooms) expect(readFileSync(join(root, room, 'README.md'), 'utf8')).toMatch(/^# /);
});

test('each platform twin is held by the compiler to its contract, the unsuffixed file', () => {
  const twins = sources.filter((file) => /\.(web|native)\.tsx?$/.test(file) && !isTest(file) && file.startsWith('app/'));
  expect(twins.length).toBeGreaterThanOrEqual(4);
  for (const twin of twins) {
    const contract = `./${twin.split('/').at(-1)!.replace(/\.(web|native)\.tsx?$/, '')}`;
    expect({ twin, held: readFileSync(join(root, twin), 'utf8').includes(`satisfies typeof import('${contract}')`) }).toEqual({ twin, held: true });
  }
});
