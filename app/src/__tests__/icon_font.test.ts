/*
 * Checks the step that cuts the icon font down to the glyphs the app uses, from the names found in
 * code to the renamed files of an export. One group tests the name finder on a made-up bundle;
 * another walks the app's own sources as syntax trees and compares what it finds with that finder
 * and with the font. The last group builds small exports in temporary directories, runs the cut on
 * them and compares the files before and after. The glyph map and the full font are read from the
 * installed package, so the expectations follow the font in use.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import ts from 'typescript';

import { precacheOptions } from '../../scripts/export_web';
import {
  BUILT_AT_RUN_TIME,
  iconNamesIn,
  mappedCodepoints,
  readGlyphMap,
  subsetIconFont,
} from '../../scripts/icon_font_subset';
import { HASHED_NAME } from '../../scripts/precompress';

const GLYPHS = readGlyphMap();
/**
 * The uncut font is only read here; each made-up export gets its own copy to be cut.
 */
const FULL_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
const FONTS_DIR = 'assets/_node_modules/@expo/vector-icons/Fonts';
/**
 * The repeated letters are valid hex digits, so these names have the 32-digit hash form that the
 * renamed files are checked for below.
 */
const FONT = `MaterialCommunityIcons.${'f'.repeat(32)}.ttf`;
const BUNDLE = `index-${'a'.repeat(32)}.js`;
const WORKER = `worker-${'b'.repeat(32)}.js`;

/**
 * Directories are noted as they are made, so those of a failed test are removed as well.
 */
const made: string[] = [];
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('the icon names a bundle spells out', () => {
  it('whole string literals that name a glyph, not the glyph map keys nor other text', () => {
    const bundle = [
      // The glyph map is in the bundle: its keys name every glyph.
      'var m={"chevron-left":983361,"bank":983344,"cash":983345};',
      'e.createElement(B,{icon:"pencil",children:"Guardar"});',
      'var v=r?"eye":`eye-off`,s={close:"close"};',
      'x["magnify"];',
      '// "delete" only in a comment',
      'var t="account outline",u="Calendar",w="plus-",y=`chevron-${lado}`;',
    ].join('\n');
    // "bank" is missing because it occurs only as a key, and "delete" because it is in a comment.
    // On the last line no literal is exactly a glyph name: one has a space, one a capital, one a
    // trailing hyphen, and the template is filled in at run time. Sorting keeps the check
    // independent of the order of finding.
    expect([...iconNamesIn(bundle, GLYPHS)].sort()).toEqual([
      'close',
      'eye',
      'eye-off',
      'magnify',
      'pencil',
    ]);
  });
});

/** Every icon name the app's code gives, and any that it builds from parts. */
function iconsInAppCode(): { names: Map<string, string>; built: string[]; files: string[] } {
  const root = path.resolve(__dirname, '..');
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Test folders are skipped, or the names made up in tests like these would count as the
        // app's.
        if (entry.name !== '__tests__') walk(file);
      } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(file);
    }
  };
  walk(root);
  const names = new Map<string, string>();
  const built: string[] = [];
  // The last alternative takes only lower-case letters before `Icon`: `leftIcon` matches,
  // `topLeftIcon` does not. `source` counts as a JSX prop only; the pattern for object properties
  // further down leaves it out.
  const ICONISH = /^(icon|icono|source|[a-z]+Icon)$/;
  for (const file of files) {
    // The last argument sets parent links, which `visit` needs to get from an attribute to its
    // tag, and `getStart` and `getText` to reach the source text.
    const source = ts.createSourceFile(
      file,
      fs.readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    // The compiler counts lines from zero, hence the added one.
    const where = (node: ts.Node) =>
      `${path.relative(root, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    // The names an expression can give: both sides of a choice, each literal.
    const give = (expr: ts.Expression | undefined): void => {
      // A declaration without a value, or an empty JSX expression, has nothing to give.
      if (!expr) return;
      if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) {
        // Keyed by name, so a name used in several places appears once, with the last place seen.
        names.set(expr.text, where(expr));
      } else if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr))
        give(expr.expression);
      else if (ts.isConditionalExpression(expr)) [expr.whenTrue, expr.whenFalse].forEach(give);
      else if (ts.isBinaryExpression(expr) && expr.operatorToken.kind === ts.SyntaxKind.PlusToken)
        built.push(where(expr));
      else if (ts.isBinaryExpression(expr)) [expr.left, expr.right].forEach(give);
      else if (ts.isTemplateExpression(expr)) built.push(where(expr));
      else if (ts.isArrowFunction(expr) && !ts.isBlock(expr.body)) give(expr.body);
    };
    // Looks at four places where an icon name may stand: JSX props, object properties, variables
    // and call arguments. Each hands its expression to `give`, which ignores the kinds it does not
    // know, so a match too many does little harm.
    const visit = (node: ts.Node): void => {
      if (ts.isJsxAttribute(node) && ts.isIdentifier(node.name)) {
        // The attribute's parent is the attribute list, and the parent of that is the opening or
        // self-closing element, which holds the tag name.
        const tag = node.parent.parent.tagName.getText(source);
        const name = node.name.text;
        // `name` is a common prop, so it counts only on a tag with `Icon` in its name.
        if (ICONISH.test(name) || (name === 'name' && /Icon/.test(tag))) {
          const init = node.initializer;
          if (init && ts.isStringLiteral(init)) give(init);
          else if (init && ts.isJsxExpression(init)) give(init.expression);
        }
      } else if (
        ts.isPropertyAssignment(node) &&
        ts.isIdentifier(node.name) &&
        /^(icon|icono|[a-z]+Icon)$/.test(node.name.text)
      ) {
        give(node.initializer);
      } else if (ts.isVariableDeclaration(node) && /icon/i.test(node.name.getText(source))) {
        // A name, a function of one, or a map of them (`const ICONS = { estado: 'nombre' }`).
        const init = node.initializer;
        if (init && ts.isObjectLiteralExpression(init)) {
          // Every value of the map is taken, whatever its key, since the keys are states and not
          // icon names.
          for (const p of init.properties) if (ts.isPropertyAssignment(p)) give(p.initializer);
        } else give(init);
      } else if (ts.isCallExpression(node) && /icon/i.test(node.expression.getText(source))) {
        // All arguments are tried; those that are not text or a choice of texts add nothing.
        node.arguments.forEach(give);
      }
      // Goes on below a node that matched, since icons can be nested in one. A literal reached
      // twice just sets the same map entry again.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { names, built, files };
}

describe("the app's own icons", () => {
  // Runs once while the tests are being collected, and both tests share the result.
  const { names, built, files } = iconsInAppCode();

  it('are found: icon props, choices between two, maps and functions of names', () => {
    // A walk that found nothing would pass the checks below; these are given in each way.
    expect([...names.keys()]).toEqual(
      expect.arrayContaining([
        'bell-ring', // <Icon source="…">
        'eye-off', // a choice of two
        'arrow-bottom-left', // a function giving the name
        'cloud-check-outline', // a map of states to names
        'store-plus', // a tab's `icono`
        'magnify', // fieldIcon('…')
      ]),
    );
    expect(names.size).toBeGreaterThan(60);
  });

  it('each names a glyph of the font and is spelled out whole, so the subset keeps it', () => {
    // The codepoints come from the font file and not from the glyph map, because the map can name
    // a glyph the font does not draw.
    const drawn = mappedCodepoints(fs.readFileSync(FULL_FONT));
    // A misspelt name has no entry in the map, so its codepoint is undefined and it is reported
    // too. The pairs keep the place, which shows in the failure message.
    const notGlyphs = [...names].filter(([name]) => !drawn.has(GLYPHS[name]));
    expect(notGlyphs).toEqual([]);
    // Starts from the names that are built at run time, since no literal in the code would show
    // them.
    const spelled = new Set<string>(BUILT_AT_RUN_TIME);
    for (const file of files) {
      for (const name of iconNamesIn(fs.readFileSync(file, 'utf8'), GLYPHS, file))
        spelled.add(name);
    }
    // The tree walk knows where icons are used and the finder only sees literals; a name known to
    // the first alone would lose its glyph in the cut.
    expect([...names.keys()].filter((name) => !spelled.has(name))).toEqual([]);
    // A name built from parts has no literal in the bundle: spell each out whole (a choice
    // between literals is fine) or list what it can be in BUILT_AT_RUN_TIME.
    expect(built).toEqual([]);
  });
});

/** A small stand-in for an export: the page, a bundle naming the font and some icons, a worker. */
function exportedBuild(
  bundleCode: string,
  { fontFile = FONT, workerCode = 'self.onmessage=()=>postMessage("close");' } = {},
): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'monaval-font-'));
  made.push(dir);
  // `FONT` in the bundle code becomes the font's absolute path, so that the bundle refers to the
  // file written beside it.
  const files: Record<string, string | Buffer> = {
    'index.html': `<script src="/_expo/static/js/web/${BUNDLE}" defer></script>`,
    [`_expo/static/js/web/${BUNDLE}`]: bundleCode.replace('FONT', `/${FONTS_DIR}/${fontFile}`),
    [`_expo/static/js/web/${WORKER}`]: workerCode,
    [`${FONTS_DIR}/${fontFile}`]: fs.readFileSync(FULL_FONT),
  };
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), content);
  }
  return dir;
}

/** Every file of a folder with a digest of its content. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Relative paths make the keys comparable with the file the cut returns, and digests show
    // changed content as well as changed names.
    files[path.relative(dir, file)] = createHash('sha1')
      .update(fs.readFileSync(file))
      .digest('hex');
  }
  return files;
}

/**
 * "bank" is only a key of the map here, so it must not be kept; "eye", "eye-off" and "pencil"
 * must.
 */
const APP_BUNDLE = 'var m={"bank":983344};f({uri:"FONT"});g({icon:r?"eye":"eye-off",t:"pencil"});';
const codepointsOf = (names: string[]) => new Set(names.map((name) => GLYPHS[name]));

describe('the exported icon font cut down', () => {
  it('keeps the named glyphs and those built at run time, under new names the page follows', async () => {
    const dir = exportedBuild(APP_BUNDLE);
    // "wifi-off" stands in neither bundle, so only this option can bring it into the result.
    const result = await subsetIconFont(dir, { builtAtRunTime: ['wifi-off'] });

    // The worker's bundle counts as well as the page's.
    expect(result.names).toEqual(['close', 'eye', 'eye-off', 'pencil', 'wifi-off']);
    const after = snapshot(dir);
    const fonts = Object.keys(after).filter((file) => file.endsWith('.ttf'));
    expect(fonts).toEqual([result.file]);
    const font = fs.readFileSync(path.join(dir, result.file));
    // Equality, not inclusion: a glyph left over fails this just as a lost one does.
    expect(mappedCodepoints(font)).toEqual(codepointsOf(result.names));
    expect(result.bytesAfter).toBe(font.length);
    expect(result.bytesAfter).toBeLessThan(result.bytesBefore / 20);

    // The font and the bundle that names it change name, both still read as hashed; the page
    // loads the new bundle, which loads the new font; the worker, unchanged, keeps its name.
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const bundle = /src="\/(_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)"/.exec(html)?.[1];
    expect(bundle).toBeDefined();
    // The full list also shows that the old bundle and the old font are gone.
    expect(Object.keys(after).sort()).toEqual(
      ['index.html', bundle, `_expo/static/js/web/${WORKER}`, result.file].sort(),
    );
    for (const renamed of [bundle as string, result.file]) {
      expect(path.basename(renamed)).not.toMatch(new RegExp(`${BUNDLE}|${FONT}`));
      expect(renamed).toMatch(HASHED_NAME);
      // Workbox takes URLs matching this pattern as versioned by their name, so a renamed file
      // that did not match would get a separate revision.
      expect(renamed).toMatch(precacheOptions(dir).dontCacheBustURLsMatching as RegExp);
    }
    const code = fs.readFileSync(path.join(dir, bundle as string), 'utf8');
    // Apart from the font's path, the bundle must come out character for character as it went in.
    expect(code).toBe(APP_BUNDLE.replace('FONT', `/${result.file}`));
  });

  it('names a subset by its glyphs: the same bundle the same name, one more icon another', async () => {
    // Each call gets a fresh directory, so equal names cannot come from the place of the export.
    const first = await subsetIconFont(exportedBuild(APP_BUNDLE));
    const again = await subsetIconFont(exportedBuild(APP_BUNDLE));
    const more = await subsetIconFont(
      exportedBuild(APP_BUNDLE.replace('"pencil"', '["pencil","plus"]')),
    );
    expect(again.file).toBe(first.file);
    expect(more.file).not.toBe(first.file);
    expect(more.names).toEqual([...first.names, 'plus'].sort());
  });

  it.each<[string, { code?: string; font?: string; built?: string[] }, RegExp]>([
    ['no icon named', { code: 'f({uri:"FONT"});' }, /no nombran ningún icono/],
    ['the font named nowhere', { code: 'g({icon:"eye"});' }, /ningún archivo .* nombra/],
    ['a font not found', { font: 'Other.ttf' }, /se esperaba un MaterialCommunityIcons/],
    // The glyph map names "blank", which the font lacks.
    [
      'a name the font has no glyph for',
      { code: APP_BUNDLE.replace('"pencil"', '"blank"') },
      /no tiene glifo para blank\.$/,
    ],
    ['a built name of no glyph', { built: ['chevron-lef'] }, /no hay glifo llamado chevron-lef/],
  ])('fails on %s and leaves the export as it was', async (_, c, message) => {
    // The worker is emptied because its usual code names "close", which would keep the case
    // without icons from failing. Fields a case leaves out fall back to the defaults.
    const dir = exportedBuild(c.code ?? APP_BUNDLE, { fontFile: c.font, workerCode: '' });
    const before = snapshot(dir);
    await expect(subsetIconFont(dir, { builtAtRunTime: c.built })).rejects.toThrow(message);
    expect(snapshot(dir)).toEqual(before);
  });

  it("reads every glyph of the full font, as the check of a subset's glyphs does", () => {
    const all = mappedCodepoints(fs.readFileSync(FULL_FONT));
    const lacking = Object.keys(GLYPHS).filter((name) => !all.has(GLYPHS[name]));
    expect(lacking).toEqual(['blank']);
    // The count covers the other direction: codepoints read from the font that the map does not
    // name would push it over.
    expect(all.size).toBe(Object.keys(GLYPHS).length - 1);
  });
});
