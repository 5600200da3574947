// The TypeScript side of each of the app's own Capacitor plugins must name the plugin and its
// methods exactly as the Java side declares them: a mismatch builds fine and fails only on the
// phone, as "not implemented" at the moment the collar needs it.
import ts from 'typescript';

export interface SourceFile {
  path: string;
  text: string;
}

/** One `registerPlugin<Shape>('Name')` of the app and the members its shape declares. */
export interface TsPlugin {
  name: string;
  file: string;
  methods: string[];
  events: string[];
}

export interface JavaPlugin {
  name: string;
  file: string;
  methods: string[];
  events: string[];
}

// Provided by Capacitor's bridge for every plugin, not by the plugin's own code.
const bridgeMethods = new Set(['addListener', 'removeAllListeners', 'removeListener']);

interface Shape {
  methods: string[];
  events: string[];
}

function shapesOf(source: ts.SourceFile): Map<string, Shape> {
  const shapes = new Map<string, Shape>();
  const visit = (node: ts.Node) => {
    if (ts.isInterfaceDeclaration(node)) {
      const methods: string[] = [];
      const events: string[] = [];
      for (const member of node.members) {
        if (!ts.isMethodSignature(member) || !ts.isIdentifier(member.name)) continue;
        const name = member.name.text;
        if (name === 'addListener') {
          const first = member.parameters[0]?.type;
          if (first && ts.isLiteralTypeNode(first) && ts.isStringLiteral(first.literal)) {
            events.push(first.literal.text);
          }
        }
        if (!bridgeMethods.has(name)) methods.push(name);
      }
      shapes.set(node.name.text, { methods, events });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return shapes;
}

/** Every registerPlugin call with a literal name and a local interface as its shape. */
export function tsPlugins(files: SourceFile[]): { plugins: TsPlugin[]; problems: string[] } {
  const parsed = files.map((f) => ({
    file: f.path,
    source: ts.createSourceFile(f.path, f.text, ts.ScriptTarget.Latest, true),
  }));
  const shapes = new Map<string, Shape>();
  for (const { source } of parsed) for (const [k, v] of shapesOf(source)) shapes.set(k, v);
  const plugins: TsPlugin[] = [];
  const problems: string[] = [];
  for (const { file, source } of parsed) {
    const visit = (node: ts.Node) => {
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'registerPlugin'
      ) {
        const [nameArg] = node.arguments;
        const typeArg = node.typeArguments?.[0];
        if (!nameArg || !ts.isStringLiteral(nameArg)) {
          problems.push(`${file}: registerPlugin without a literal plugin name`);
        } else if (
          !typeArg ||
          !ts.isTypeReferenceNode(typeArg) ||
          !ts.isIdentifier(typeArg.typeName) ||
          !shapes.has(typeArg.typeName.text)
        ) {
          problems.push(
            `${file}: registerPlugin('${nameArg.text}') without an interface of the app as its shape`,
          );
        } else {
          const shape = shapes.get(typeArg.typeName.text)!;
          plugins.push({ name: nameArg.text, file, ...shape });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { plugins, problems };
}

const pluginAnnotation = /@CapacitorPlugin\s*\(\s*(?:[^)]*?\bname\s*=\s*"([^"]+)")?[^)]*\)/;
// A @PluginMethod (with or without arguments), then the method's head.
const pluginMethod = /@PluginMethod(?:\s*\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\b/g;
const listenerEvent = /notifyListeners\s*\(\s*"([^"]+)"/g;

/** The @CapacitorPlugin classes among the Java sources, by their bridge name. */
export function javaPlugins(files: SourceFile[]): JavaPlugin[] {
  const plugins: JavaPlugin[] = [];
  for (const f of files) {
    const annotation = pluginAnnotation.exec(f.text);
    if (!annotation) continue;
    const className = /\bclass\s+(\w+)/.exec(f.text.slice(annotation.index))?.[1] ?? '';
    plugins.push({
      name: annotation[1] ?? className,
      file: f.path,
      methods: [...f.text.matchAll(pluginMethod)].map((m) => m[1]),
      events: [...f.text.matchAll(listenerEvent)].map((m) => m[1]),
    });
  }
  return plugins;
}

/** Each mismatch as one line; empty when both sides agree. */
export function pluginParity(tsFiles: SourceFile[], javaFiles: SourceFile[]): string[] {
  const { plugins, problems } = tsPlugins(tsFiles);
  const java = new Map(javaPlugins(javaFiles).map((p) => [p.name, p]));
  for (const plugin of plugins) {
    const native = java.get(plugin.name);
    if (!native) {
      problems.push(
        `${plugin.file}: plugin "${plugin.name}" has no @CapacitorPlugin(name = "${plugin.name}") in the Android project`,
      );
      continue;
    }
    for (const method of plugin.methods) {
      if (!native.methods.includes(method)) {
        problems.push(
          `${plugin.file}: ${plugin.name}.${method}() has no @PluginMethod in ${native.file}`,
        );
      }
    }
    for (const event of plugin.events) {
      if (!native.events.includes(event)) {
        problems.push(
          `${plugin.file}: ${plugin.name} listens for "${event}", which ${native.file} never sends`,
        );
      }
    }
  }
  return problems;
}
