// Android APIs newer than the app's minSdk exist only on newer phones: a call without a version
// check compiles against the SDK, installs, and throws NoSuchMethodError on an older phone at the
// moment it runs. The stubs carry each member's API level ("// API 26" on its line); the app's
// calls to members above minSdk must sit behind a check of Build.VERSION.SDK_INT.
import type { SourceFile } from './plugin_parity.ts';

/** One constructor or method of a framework stub, with the API level that added it. */
export interface StubMember {
  className: string;
  name: string;
  arity: number;
  api: number;
  constructor: boolean;
}

const memberHead = /^\s*(?:public|protected)\b[^=;{]*?\b(\w+)\s*\(([^)]*)\)/;
const interfaceHead = /^\s*[\w<>[\].,? ]+\s+(\w+)\s*\(([^)]*)\)\s*(?:throws [\w., ]+)?;/;
const apiMark = /\/\/ API (\d+)\s*$/;

function arityOf(params: string): number {
  const trimmed = params.trim();
  if (trimmed === '') return 0;
  let depth = 0;
  let commas = 0;
  for (const c of trimmed) {
    if (c === '<' || c === '(') depth++;
    else if (c === '>' || c === ')') depth--;
    else if (c === ',' && depth === 0) commas++;
  }
  return commas + 1;
}

/**
 * The members of the framework stubs (files under `android/`), and each public or protected
 * member that does not say its API level.
 */
export function stubMembers(stubs: SourceFile[]): { members: StubMember[]; problems: string[] } {
  const members: StubMember[] = [];
  const problems: string[] = [];
  for (const f of stubs) {
    const isInterface = /\binterface\s+\w+/.test(f.text) && !/\bclass\s+\w+/.test(f.text);
    // The classes open at each line, with the brace depth of their bodies.
    const classes: { name: string; depth: number }[] = [];
    let depth = 0;
    f.text.split('\n').forEach((line, i) => {
      const before = depth;
      depth += (line.match(/\{/g) ?? []).length - (line.match(/\}/g) ?? []).length;
      while (classes.length > 0 && depth < classes.at(-1)!.depth) classes.pop();
      const cls = /\b(?:class|interface)\s+(\w+)/.exec(line);
      if (cls) {
        classes.push({ name: cls[1], depth: before + 1 });
        return;
      }
      const head = memberHead.exec(line) ?? (isInterface ? interfaceHead.exec(line) : null);
      if (!head || /^\s*(?:return|throw)\b/.test(line)) return;
      const mark = apiMark.exec(line);
      if (!mark) {
        problems.push(`${f.path}:${i + 1}: ${head[1]}() does not say its API level ("// API N")`);
        return;
      }
      const className = classes.at(-1)?.name ?? '';
      members.push({
        className,
        name: head[1],
        arity: arityOf(head[2]),
        api: Number(mark[1]),
        constructor: head[1] === className,
      });
    });
  }
  return { members, problems };
}

/** The source with comments and string literals blanked, so that offsets stay the same. */
export function codeOnly(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])'/g, (m) =>
    m.replace(/[^\n]/g, ' '),
  );
}

/** The index of the bracket that closes the one at `open`, or the text's end. */
function closing(text: string, open: number): number {
  const pairs: Record<string, string> = { '(': ')', '{': '}' };
  const close = pairs[text[open]];
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === text[open]) depth++;
    else if (text[i] === close && --depth === 0) return i;
  }
  return text.length;
}

/** Where the innermost block around `at` closes. */
function blockEnd(code: string, at: number): number {
  let depth = 0;
  for (let i = at; i >= 0; i--) {
    if (code[i] === '}') depth++;
    else if (code[i] === '{' && depth-- === 0) return closing(code, i);
  }
  return code.length;
}

/** The arguments' count of the call whose "(" is at `open`. */
function argumentCount(text: string, open: number): number {
  return arityOf(text.slice(open + 1, closing(text, open)));
}

const keywords = new Set(['if', 'for', 'while', 'switch', 'catch', 'synchronized', 'return']);

/** Each call of a constructor or method in `code`, with its offset. */
function calls(code: string): { name: string; arity: number; at: number; constructor: boolean }[] {
  const found: { name: string; arity: number; at: number; constructor: boolean }[] = [];
  for (const m of code.matchAll(/\bnew\s+((?:\w+\.)*\w+)\s*\(/g)) {
    const open = m.index + m[0].length - 1;
    const name = m[1].split('.').at(-1)!;
    found.push({ name, arity: argumentCount(code, open), at: m.index, constructor: true });
  }
  // A name after a dot, an operator or `return` is a call; after a type it is a declaration.
  for (const m of code.matchAll(/(?<=(?:[^\w\s]|\breturn)\s*)\b(\w+)\s*\(/g)) {
    const name = m[1];
    if (keywords.has(name) || /\bnew\s+(?:\w+\.)*$/.test(code.slice(0, m.index))) continue;
    const open = m.index + m[0].length - 1;
    found.push({ name, arity: argumentCount(code, open), at: m.index, constructor: false });
  }
  return found;
}

/** Version names to levels, from the Build stub's VERSION_CODES. */
export function versionCodes(buildStub: string): Map<string, number> {
  return new Map(
    [...buildStub.matchAll(/\bint\s+(\w+)\s*=\s*(\d+)\s*;/g)]
      .filter((m) => m[1] !== 'SDK_INT')
      .map((m) => [m[1], Number(m[2])]),
  );
}

/**
 * The levels a condition proves: `SDK_INT >= X` holds the level X in what the condition
 * guards, and `SDK_INT < X ||` holds it in what follows the "||".
 */
function provenLevels(condition: string, codes: Map<string, number>, form: RegExp): number[] {
  const levels: number[] = [];
  for (const m of condition.matchAll(form)) {
    const name = m[1];
    const level = /^\d+$/.test(name) ? Number(name) : codes.get(name);
    if (level !== undefined) levels.push(level);
  }
  return levels;
}

const atLeast = /SDK_INT\s*>=\s*(?:Build\s*\.\s*VERSION_CODES\s*\.\s*)?(\w+)/g;
const andAtLeast = /SDK_INT\s*>=\s*(?:Build\s*\.\s*VERSION_CODES\s*\.\s*)?(\w+)\s*&&/g;
const ternaryAtLeast = /SDK_INT\s*>=\s*(?:Build\s*\.\s*VERSION_CODES\s*\.\s*)?(\w+)\s*\?/g;

/** Whether `text`, which follows a "?", reaches that conditional's ":" (nested ones balance). */
function pastTernaryColon(text: string): boolean {
  let depth = 0;
  let open = 1;
  for (const c of text) {
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && c === '?') open++;
    else if (depth === 0 && c === ':' && --open === 0) return true;
  }
  return false;
}

const below = /SDK_INT\s*<\s*(?:Build\s*\.\s*VERSION_CODES\s*\.\s*)?(\w+)/g;
const belowOr = /SDK_INT\s*<\s*(?:Build\s*\.\s*VERSION_CODES\s*\.\s*)?(\w+)\s*\|\|/g;

/** The highest level that guards the code at `at`: an enclosing `if`, `?:`, `&&`, `||` or annotation. */
function guardedLevel(code: string, at: number, codes: Map<string, number>): number {
  let level = 0;
  const raise = (levels: number[]) => {
    for (const l of levels) level = Math.max(level, l);
  };
  // An `if` whose condition checks the version and whose statement holds the call.
  for (const m of code.matchAll(/\bif\s*\(/g)) {
    if (m.index > at) break;
    const open = m.index + m[0].length - 1;
    const end = closing(code, open);
    if (end > at) continue;
    let body = end + 1;
    while (/\s/.test(code[body] ?? '')) body++;
    const bodyEnd = code[body] === '{' ? closing(code, body) : code.indexOf(';', body);
    const condition = code.slice(open, end + 1);
    if (at > end && at <= bodyEnd) raise(provenLevels(condition, codes, atLeast));
    // `if (SDK_INT < X) return;` guards the rest of its block.
    if (
      at > bodyEnd &&
      /^\{?\s*(?:return|throw)\b/.test(code.slice(body)) &&
      at < blockEnd(code, m.index)
    ) {
      raise(provenLevels(condition, codes, below));
    }
  }
  // The same statement: `SDK_INT >= X ? call : …`, `SDK_INT >= X && call`, `SDK_INT < X || call`.
  const start = Math.max(
    code.lastIndexOf(';', at),
    code.lastIndexOf('{', at),
    code.lastIndexOf('}', at),
  );
  const statement = code.slice(start + 1, at);
  raise(provenLevels(statement, codes, andAtLeast));
  raise(provenLevels(statement, codes, belowOr));
  // A `?:` guards its first branch only.
  for (const m of statement.matchAll(ternaryAtLeast)) {
    if (!pastTernaryColon(statement.slice(m.index + m[0].length))) {
      raise(provenLevels(m[0], codes, ternaryAtLeast));
    }
  }
  // A method that says it needs the level: its callers check.
  for (const m of code.matchAll(
    /@RequiresApi\s*\(\s*(?:api\s*=\s*)?(?:Build\s*\.\s*VERSION_CODES\s*\.\s*)?(\w+)\s*\)/g,
  )) {
    const open = code.indexOf('{', m.index);
    if (open >= 0 && open < at && closing(code, open) > at) {
      raise(provenLevels(`SDK_INT >= ${m[1]}`, codes, atLeast));
    }
  }
  return level;
}

/**
 * Each call in the app's Java of a stub member newer than `minSdk` that no version check
 * guards. A name the stubs also know at or below minSdk (with the same argument count) is not
 * judged, as the receiver's type is not known here.
 */
export function apiLevelProblems(
  sources: SourceFile[],
  members: StubMember[],
  codes: Map<string, number>,
  minSdk: number,
): string[] {
  const problems: string[] = [];
  const levelOf = (name: string, arity: number, constructor: boolean): number => {
    const same = members.filter(
      (m) => m.name === name && m.arity === arity && m.constructor === constructor,
    );
    return same.length === 0 ? 0 : Math.min(...same.map((m) => m.api));
  };
  for (const f of sources) {
    const code = codeOnly(f.text);
    for (const call of calls(code)) {
      const api = levelOf(call.name, call.arity, call.constructor);
      if (api <= minSdk) continue;
      if (guardedLevel(code, call.at, codes) >= api) continue;
      const line = code.slice(0, call.at).split('\n').length;
      problems.push(
        `${f.path}:${line}: ${call.constructor ? 'new ' : ''}${call.name}() needs API ${api} (minSdk ${minSdk}) and no Build.VERSION.SDK_INT check guards it`,
      );
    }
  }
  return problems;
}
