// What the Android start runs: the module factories of a plain-JS Android bundle that run while it
// is evaluated, reached from its entry through the requires each factory makes as it runs (not
// those inside functions it keeps for later, nor `import()`), against the same walk that also
// follows every dependency, `import()` included (an upper bound: what the start could reach).
import { parseSync } from '@babel/core';

interface AstNode {
  type: string;
  start?: number | null;
  end?: number | null;
  [key: string]: unknown;
}

interface ModuleDef {
  size: number;
  /** Module ids the factory requires while it runs. */
  sync: number[];
  /** Module ids it asks for with `import()`, wherever in it. */
  imports: number[];
}

function isNode(value: unknown): value is AstNode {
  return typeof value === 'object' && value !== null && typeof (value as AstNode).type === 'string';
}

const functionTypes = new Set([
  'FunctionExpression',
  'FunctionDeclaration',
  'ArrowFunctionExpression',
  'ObjectMethod',
  'ClassMethod',
  'ClassPrivateMethod',
]);

/**
 * Visits what runs when the factory runs: its own code and the functions it calls on the spot,
 * not the bodies of functions kept for later (a getter, a component, a lazy `require`).
 */
function walkEager(node: AstNode, visit: (node: AstNode) => void): void {
  const stack: AstNode[] = [node];
  while (stack.length) {
    const current = stack.pop()!;
    visit(current);
    const callee = current.type === 'CallExpression' ? (current.callee as AstNode) : null;
    for (const key of Object.keys(current)) {
      if (key === 'loc' || key === 'start' || key === 'end') continue;
      const value = current[key];
      const children = Array.isArray(value) ? value : [value];
      for (const child of children) {
        if (!isNode(child)) continue;
        if (functionTypes.has(child.type) && child !== callee) continue;
        stack.push(child);
      }
    }
  }
}

const name = (node: unknown) =>
  isNode(node) && node.type === 'Identifier' ? (node.name as string) : null;
const number = (node: unknown) =>
  isNode(node) && node.type === 'NumericLiteral' ? (node.value as number) : null;

/** Metro's `__d(factory, id, deps)` definitions and its `__r(id)` entry calls. */
function moduleGraph(code: string): { modules: Map<number, ModuleDef>; entries: number[] } {
  const file = parseSync(code, { configFile: false, babelrc: false, sourceType: 'script' });
  if (!file) throw new Error('the bundle did not parse');
  const modules = new Map<number, ModuleDef>();
  const entries: number[] = [];
  const calls: AstNode[] = [];
  for (const statement of (file.program.body as unknown as AstNode[]) ?? []) {
    if (statement.type !== 'ExpressionStatement') continue;
    const expression = statement.expression as AstNode;
    const list =
      expression.type === 'SequenceExpression'
        ? (expression.expressions as AstNode[])
        : [expression];
    calls.push(...list.filter((e) => e.type === 'CallExpression'));
  }
  for (const call of calls) {
    const callee = name(call.callee);
    const args = call.arguments as AstNode[];
    if (callee === '__r' && number(args[0]) !== null) entries.push(number(args[0])!);
    if (callee !== '__d') continue;
    const [factory, idNode, depsNode] = args;
    const id = number(idNode);
    if (!factory || id === null || !isNode(depsNode) || depsNode.type !== 'ArrayExpression')
      continue;
    const deps = (depsNode.elements as AstNode[]).map((e) => number(e) ?? -1);
    const params = (factory.params as AstNode[]).map(name);
    // (global, require, importDefault, importAll, module, exports, dependencyMap)
    const requirers = new Set([params[1], params[2], params[3]].filter((p) => p !== null));
    const depMap = params[6];
    const depIndex = (node: unknown): number | null => {
      if (!isNode(node) || node.type !== 'MemberExpression' || !node.computed) return null;
      if (name(node.object) !== depMap) return null;
      const index = number(node.property);
      return index === null || deps[index] === undefined ? null : deps[index]!;
    };
    const sync = new Set<number>();
    walkEager(factory.body as AstNode, (node) => {
      if (node.type !== 'CallExpression') return;
      const fn = name(node.callee);
      const dep = depIndex((node.arguments as AstNode[])[0]);
      if (fn && requirers.has(fn) && dep !== null) sync.add(dep);
    });
    // import(x) compiles to require(asyncRequire)(dependencyMap[x], dependencyMap.paths, …).
    const imports = new Set<number>();
    const everywhere = (node: AstNode, visit: (n: AstNode) => void) => {
      const stack = [node];
      while (stack.length) {
        const current = stack.pop()!;
        visit(current);
        for (const key of Object.keys(current)) {
          if (key === 'loc' || key === 'start' || key === 'end') continue;
          const value = current[key];
          for (const child of Array.isArray(value) ? value : [value]) {
            if (isNode(child)) stack.push(child);
          }
        }
      }
    };
    everywhere(factory.body as AstNode, (node) => {
      if (node.type !== 'CallExpression') return;
      const callee = node.callee as AstNode;
      if (callee.type !== 'CallExpression' || !requirers.has(name(callee.callee) ?? '')) return;
      const dep = depIndex((node.arguments as AstNode[])[0]);
      if (dep !== null) imports.add(dep);
    });
    modules.set(id, {
      size: (call.end ?? 0) - (call.start ?? 0),
      sync: [...sync],
      imports: [...imports],
    });
  }
  return { modules, entries };
}

function reach(
  modules: Map<number, ModuleDef>,
  entries: number[],
  followImports: boolean,
): { count: number; bytes: number } {
  const seen = new Set<number>();
  const stack = [...entries];
  let bytes = 0;
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const module = modules.get(id);
    if (!module) continue;
    bytes += module.size;
    stack.push(...module.sync);
    if (followImports) stack.push(...module.imports);
  }
  return { count: seen.size, bytes };
}

interface StartModules {
  start: { count: number; bytes: number };
  withImports: { count: number; bytes: number };
  bundleBytes: number;
}

export function startModules(code: string): StartModules {
  const { modules, entries } = moduleGraph(code);
  if (entries.length === 0) throw new Error('the bundle has no entry call');
  return {
    start: reach(modules, entries, false),
    withImports: reach(modules, entries, true),
    bundleBytes: code.length,
  };
}

/** Each module's minified size in the bundle, by id. */
export function moduleSizes(code: string): Map<number, number> {
  const { modules } = moduleGraph(code);
  return new Map([...modules].map(([id, def]) => [id, def.size]));
}
