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
  /** The option names each method sends, for methods that take an options object. */
  options: Record<string, string[]>;
  /** Each option's JavaScript type ("string", "number", "boolean" or "other"), by method. */
  optionTypes: Record<string, Record<string, string>>;
}

export interface JavaPlugin {
  name: string;
  file: string;
  methods: string[];
  events: string[];
  /** The option names each method reads from its call. */
  reads: Record<string, string[]>;
  /** The JavaScript type each read expects from its getter (getInt: "number"), by method. */
  readTypes: Record<string, Record<string, string>>;
}

// Provided by Capacitor's bridge for every plugin, not by the plugin's own code.
const bridgeMethods = new Set(['addListener', 'removeAllListeners', 'removeListener']);

interface Shape {
  methods: string[];
  events: string[];
  options: Record<string, string[]>;
  optionTypes: Record<string, Record<string, string>>;
}

/** A property's JavaScript type as the bridge carries it; optional members count as their type. */
function jsType(type: ts.Type): string {
  const parts = (type.isUnion() ? type.types : [type]).filter(
    (t) => !(t.getFlags() & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)),
  );
  const kinds = new Set(
    parts.map((t) => {
      const flags = t.getFlags();
      if (flags & ts.TypeFlags.NumberLike) return 'number';
      if (flags & ts.TypeFlags.StringLike) return 'string';
      if (flags & ts.TypeFlags.BooleanLike) return 'boolean';
      return 'other';
    }),
  );
  return kinds.size === 1 ? [...kinds][0] : 'other';
}

/** A program over just these files, enough for the checker to name an options type's members. */
function checkerFor(files: SourceFile[]): { program: ts.Program; checker: ts.TypeChecker } {
  const options: ts.CompilerOptions = { noResolve: true, noLib: true, types: [] };
  const texts = new Map(files.map((f) => [f.path, f.text]));
  const host = ts.createCompilerHost(options);
  host.getSourceFile = (name, version) => {
    const text = texts.get(name);
    return text === undefined ? undefined : ts.createSourceFile(name, text, version, true);
  };
  host.fileExists = (name) => texts.has(name);
  host.readFile = (name) => texts.get(name);
  const program = ts.createProgram([...texts.keys()], options, host);
  return { program, checker: program.getTypeChecker() };
}

function shapesOf(source: ts.SourceFile, checker: ts.TypeChecker): Map<string, Shape> {
  const shapes = new Map<string, Shape>();
  const visit = (node: ts.Node) => {
    if (ts.isInterfaceDeclaration(node)) {
      const methods: string[] = [];
      const events: string[] = [];
      const options: Record<string, string[]> = {};
      const optionTypes: Record<string, Record<string, string>> = {};
      for (const member of node.members) {
        if (!ts.isMethodSignature(member) || !ts.isIdentifier(member.name)) continue;
        const name = member.name.text;
        const param = member.parameters[0]?.type;
        if (param && name !== 'addListener') {
          const type = checker.getTypeAtLocation(param);
          if (type.getFlags() & ts.TypeFlags.Object || type.isIntersection()) {
            const props = checker.getPropertiesOfType(type);
            options[name] = props.map((p) => p.getName());
            optionTypes[name] = Object.fromEntries(
              props.map((p) => [p.getName(), jsType(checker.getTypeOfSymbolAtLocation(p, param))]),
            );
          }
        }
        if (name === 'addListener') {
          const first = member.parameters[0]?.type;
          if (first && ts.isLiteralTypeNode(first) && ts.isStringLiteral(first.literal)) {
            events.push(first.literal.text);
          }
        }
        if (!bridgeMethods.has(name)) methods.push(name);
      }
      shapes.set(node.name.text, { methods, events, options, optionTypes });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return shapes;
}

/** Every registerPlugin call with a literal name and a local interface as its shape. */
export function tsPlugins(files: SourceFile[]): { plugins: TsPlugin[]; problems: string[] } {
  const { program, checker } = checkerFor(files);
  const parsed = files.map((f) => ({ file: f.path, source: program.getSourceFile(f.path)! }));
  const shapes = new Map<string, Shape>();
  for (const { source } of parsed) {
    for (const [k, v] of shapesOf(source, checker)) shapes.set(k, v);
  }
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
const callRead = /\bcall\.get(\w+)\s*\(\s*"([^"]+)"/g;
// What each PluginCall getter expects the option to be in JavaScript.
const getterTypes: Record<string, string> = {
  String: 'string',
  Int: 'number',
  Long: 'number',
  Float: 'number',
  Double: 'number',
  Boolean: 'boolean',
};

/** The text of the block that opens at the first "{" from `from`. */
function blockAt(text: string, from: number): string {
  const open = text.indexOf('{', from);
  let depth = 0;
  for (let i = open; i >= 0 && i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open, i + 1);
  }
  return text.slice(open);
}

/** The @CapacitorPlugin classes among the Java sources, by their bridge name. */
export function javaPlugins(files: SourceFile[]): JavaPlugin[] {
  const plugins: JavaPlugin[] = [];
  for (const f of files) {
    const annotation = pluginAnnotation.exec(f.text);
    if (!annotation) continue;
    const className = /\bclass\s+(\w+)/.exec(f.text.slice(annotation.index))?.[1] ?? '';
    const heads = [...f.text.matchAll(pluginMethod)];
    const reads: Record<string, string[]> = {};
    const readTypes: Record<string, Record<string, string>> = {};
    for (const head of heads) {
      const own = blockAt(f.text, head.index + head[0].length);
      // A helper handed the call reads for the method (one level deep).
      const helpers = [...own.matchAll(/\b(\w+)\s*\(\s*call\s*\)/g)].map((m) => {
        const helper = new RegExp(`\\b${m[1]}\\s*\\(\\s*PluginCall\\s+call\\s*\\)\\s*\\{`).exec(
          f.text,
        );
        return helper ? blockAt(f.text, helper.index) : '';
      });
      const body = [own, ...helpers].join('\n');
      const found = [...body.matchAll(callRead)];
      reads[head[1]] = [...new Set(found.map((m) => m[2]))];
      readTypes[head[1]] = Object.fromEntries(
        found.filter((m) => getterTypes[m[1]]).map((m) => [m[2], getterTypes[m[1]]]),
      );
    }
    plugins.push({
      name: annotation[1] ?? className,
      file: f.path,
      methods: heads.map((m) => m[1]),
      events: [...f.text.matchAll(listenerEvent)].map((m) => m[1]),
      reads,
      readTypes,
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
        continue;
      }
      // An option sent under another name than the one read arrives as nothing at all.
      const sent = plugin.options[method] ?? [];
      const read = native.reads[method] ?? [];
      for (const key of sent.filter((k) => !read.includes(k))) {
        problems.push(
          `${plugin.file}: ${plugin.name}.${method}() sends "${key}", which ${native.file} never reads`,
        );
      }
      for (const key of read.filter((k) => !sent.includes(k))) {
        problems.push(
          `${plugin.file}: ${plugin.name}.${method}() never sends "${key}", which ${native.file} reads`,
        );
      }
      // A getter of another type reads the option as null (or its default) on the phone.
      const sentTypes = plugin.optionTypes[method] ?? {};
      for (const [key, expected] of Object.entries(native.readTypes[method] ?? {})) {
        const actual = sentTypes[key];
        if (actual !== undefined && actual !== expected) {
          problems.push(
            `${plugin.file}: ${plugin.name}.${method}() sends "${key}" as ${actual}, which ${native.file} reads as ${expected}`,
          );
        }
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
