// Parses every Kotlin, Swift and Objective-C file of the phone projects with tree-sitter grammars
// from npm and reports each syntax error with its place. No compiler for these languages runs on
// this machine, so this is what stands between a typo and a phone developer's broken build.
//
//   node --liftoff-only scripts/check-native-syntax.mjs [file ...]
//
// Without files it checks the whole android/ and ios/ trees. (--liftoff-only: the grammars are
// large WebAssembly modules and optimising them costs far more than these few parses.)
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Language, Parser } from 'web-tree-sitter';

const require = createRequire(import.meta.url);
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const grammarDir = path.join(
  path.dirname(require.resolve('tree-sitter-wasms/package.json')),
  'out',
);

const GRAMMARS = {
  '.kt': 'kotlin',
  '.kts': 'kotlin',
  '.swift': 'swift',
  '.m': 'objc',
  '.h': 'objc',
};

const SKIPPED_DIRS = new Set(['build', 'Pods', 'node_modules', '.gradle', 'DerivedData']);

function nativeSources(dir) {
  const found = [];
  const walk = (current) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name)) walk(full);
      } else if (GRAMMARS[path.extname(entry.name)] !== undefined) {
        found.push(full);
      }
    }
  };
  if (existsSync(dir)) walk(dir);
  return found.sort();
}

/** The text inside the parentheses that open at `open`, and the index after the closing one. */
function balanced(text, open) {
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === '(') depth += 1;
    else if (text[i] === ')') {
      depth -= 1;
      if (depth === 0) return { inner: text.slice(open + 1, i), end: i + 1 };
    }
  }
  return null;
}

/**
 * React Native's export macros, expanded as its headers define them, so the grammar sees the
 * Objective-C the compiler sees. Each expansion stays on its line, so places stay true.
 */
export function expandReactNativeMacros(source) {
  let out = '';
  let at = 0;
  let counter = 0;
  const macro =
    /\b(RCT_EXTERN_MODULE|RCT_EXTERN_REMAP_MODULE|RCT_EXTERN_METHOD|RCT_EXPORT_MODULE)\s*\(/g;
  for (let match = macro.exec(source); match !== null; match = macro.exec(source)) {
    const args = balanced(source, match.index + match[0].length - 1);
    if (args === null) break;
    const parts = args.inner.split(',').map((part) => part.trim());
    let expansion;
    switch (match[1]) {
      case 'RCT_EXTERN_MODULE':
      case 'RCT_EXTERN_REMAP_MODULE': {
        const [name, superclass] = match[1] === 'RCT_EXTERN_MODULE' ? parts : parts.slice(1);
        expansion =
          `${name} : ${superclass} @end ` +
          `@interface ${name} (RCTExternModule) <RCTBridgeModule> @end ` +
          `@implementation ${name} (RCTExternModule) ` +
          `+ (NSString *)moduleName { return @""; } + (void)load { RCTRegisterModule(self); }`;
        break;
      }
      case 'RCT_EXTERN_METHOD':
        counter += 1;
        expansion =
          `+ (const RCTMethodInfo *)__rct_export__${counter} { ` +
          `static RCTMethodInfo config = {"", ${JSON.stringify(args.inner.replace(/\s+/g, ' '))}, NO}; ` +
          'return &config; }';
        break;
      default:
        expansion = `+ (NSString *)moduleName { return @"${parts[0] ?? ''}"; }`;
    }
    out += source.slice(at, match.index) + expansion;
    at = args.end;
    macro.lastIndex = args.end;
  }
  return out + source.slice(at);
}

/** Every syntax error of one source text, as "line:column what". */
export function syntaxErrors(parser, source) {
  const tree = parser.parse(source);
  const errors = [];
  const walk = (node) => {
    if (node.isError || node.isMissing) {
      const { row, column } = node.startPosition;
      const what = node.isMissing
        ? `missing ${node.type}`
        : `unexpected ${JSON.stringify(node.text.slice(0, 40))}`;
      errors.push(`${row + 1}:${column + 1} ${what}`);
      return;
    }
    if (node.hasError) for (const child of node.children) walk(child);
  };
  walk(tree.rootNode);
  tree.delete();
  return errors;
}

async function main(files) {
  await Parser.init();
  const parsers = new Map();
  const parserFor = async (grammar) => {
    if (!parsers.has(grammar)) {
      const parser = new Parser();
      parser.setLanguage(await Language.load(path.join(grammarDir, `tree-sitter-${grammar}.wasm`)));
      parsers.set(grammar, parser);
    }
    return parsers.get(grammar);
  };
  let failed = 0;
  for (const file of files) {
    const grammar = GRAMMARS[path.extname(file)];
    if (grammar === undefined) {
      console.error(`${file}: no grammar for this kind of file`);
      failed += 1;
      continue;
    }
    const raw = readFileSync(file, 'utf8');
    const source = grammar === 'objc' ? expandReactNativeMacros(raw) : raw;
    const errors = syntaxErrors(await parserFor(grammar), source);
    const shown = path.relative(appDir, file);
    if (errors.length > 0) {
      failed += 1;
      for (const error of errors) console.error(`${shown}:${error}`);
    } else {
      console.log(`${shown}: ${grammar} syntax ok`);
    }
  }
  return failed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const given = process.argv.slice(2).map((file) => path.resolve(file));
  const files =
    given.length > 0
      ? given
      : [
          ...nativeSources(path.join(appDir, 'android')),
          ...nativeSources(path.join(appDir, 'ios')),
        ];
  if (files.length === 0) {
    console.error('no native sources found');
    process.exit(1);
  }
  const failed = await main(files);
  if (failed > 0) console.error(`${failed} of ${files.length} native sources do not parse`);
  process.exit(failed > 0 ? 1 : 0);
}
