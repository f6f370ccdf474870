/**
 * The icon font of the web build cut down to the glyphs the app can show. MaterialCommunityIcons
 * holds about 7,400 glyphs; the app, Paper and the date picker draw a few hundred at most.
 *
 * The names come from the exported bundles: every string literal that names a glyph (the glyph
 * map's own keys aside), which covers the app's code and its libraries' at once. The subset is
 * written under a name hashed from its content, and the bundles and the page that refer to it
 * follow under new names of their own: a hashed file is cached for a year, so no file may
 * change under the name it had.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';
import ts from 'typescript';

/** Each glyph's name and its codepoint. */
export type GlyphMap = Readonly<Record<string, number>>;

export const GLYPH_MAP_FILE =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

/**
 * Names drawn without a literal of their own anywhere in the bundles (built from parts at run
 * time). None today: Paper and the date picker name every icon in full and mirror a glyph for
 * right-to-left layouts instead of choosing another, and the app does the same (a test checks
 * its code). A name made from parts goes here.
 */
export const BUILT_AT_RUN_TIME: readonly string[] = [];

/** The exported font, as Metro names it: `MaterialCommunityIcons.<32 hex digits>.ttf`. */
const FONT_FILE = /^MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/;
/** A name hashed from its content; the part before the hash stays. */
const HASHED = /^(.*[.-])[0-9a-f]{32}((@\dx)?\.\w+)$/;
/** Files that may refer to the font or to a bundle. */
const REFERRING = /\.(js|html)$/;

export function readGlyphMap(file = GLYPH_MAP_FILE): GlyphMap {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as GlyphMap;
}

function isKey(node: ts.Node, parent: ts.Node | undefined): boolean {
  return (
    parent !== undefined &&
    (ts.isComputedPropertyName(parent) ||
      ((ts.isPropertyAssignment(parent) || ts.isMethodDeclaration(parent)) && parent.name === node))
  );
}

/**
 * The glyph names among a script's string literals, whole strings only. An object's keys are
 * left out: the glyph map itself is in the bundle, and a key names no icon to draw.
 */
export function iconNamesIn(code: string, glyphs: GlyphMap, fileName = 'bundle.js'): Set<string> {
  // The kind of script (JavaScript, TSX…) follows from the file name.
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest);
  const found = new Set<string>();
  const visit = (node: ts.Node, parent: ts.Node | undefined): void => {
    if (
      (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
      Object.hasOwn(glyphs, node.text) &&
      !isKey(node, parent)
    ) {
      found.add(node.text);
    }
    ts.forEachChild(node, (child) => visit(child, node));
  };
  visit(source, undefined);
  return found;
}

function* filesIn(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(file);
    else if (entry.isFile()) yield file;
  }
}

/** The codepoints a font's cmap maps to a glyph (formats 4 and 12, the ones fonts use). */
export function mappedCodepoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('la fuente no tiene tabla cmap');
  const mapped = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + 12 * g;
        const [first, last, glyph] = [0, 4, 8].map((o) => font.readUInt32BE(group + o));
        for (let c = first; c <= last; c++) if (glyph + (c - first) !== 0) mapped.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const rangeOffsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const [end, start] = [font.readUInt16BE(ends + 2 * s), font.readUInt16BE(starts + 2 * s)];
        const delta = font.readUInt16BE(deltas + 2 * s);
        const rangeOffset = font.readUInt16BE(rangeOffsets + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph = c;
          if (rangeOffset !== 0) {
            glyph = font.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (c - start));
            if (glyph === 0) continue;
          }
          if ((glyph + delta) % 0x10000 !== 0) mapped.add(c);
        }
      }
    }
  }
  return mapped;
}

function hashedName(name: string, content: Buffer | string): string {
  const match = HASHED.exec(name);
  if (!match) throw new Error(`${name} no lleva el resumen de su contenido en el nombre`);
  return `${match[1]}${createHash('md5').update(content).digest('hex')}${match[2]}`;
}

export interface IconFontSubset {
  /** The subset, relative to the export folder. */
  file: string;
  /** Glyphs kept, by name. */
  names: string[];
  bytesBefore: number;
  bytesAfter: number;
}

export interface SubsetOptions {
  glyphs?: GlyphMap;
  /** Names kept though no bundle spells them out. */
  builtAtRunTime?: readonly string[];
}

/**
 * Replaces the exported icon font with the subset the bundles use. When a glyph cannot be
 * found or cut, it throws before writing anything: a font missing a glyph is never shipped.
 */
export async function subsetIconFont(
  outDir: string,
  { glyphs = readGlyphMap(), builtAtRunTime = BUILT_AT_RUN_TIME }: SubsetOptions = {},
): Promise<IconFontSubset> {
  const files = [...filesIn(outDir)];
  const fonts = files.filter((file) => FONT_FILE.test(path.basename(file)));
  if (fonts.length !== 1) {
    throw new Error(
      `La fuente de iconos: se esperaba un MaterialCommunityIcons.<hash>.ttf en la exportación y hay ${fonts.length}.`,
    );
  }
  const fontFile = fonts[0];
  const bundles = files.filter((file) => file.endsWith('.js'));
  const names = new Set<string>(builtAtRunTime);
  for (const bundle of bundles) {
    for (const name of iconNamesIn(fs.readFileSync(bundle, 'utf8'), glyphs)) names.add(name);
  }
  const unknown = builtAtRunTime.filter((name) => !Object.hasOwn(glyphs, name));
  if (unknown.length > 0) {
    throw new Error(`La fuente de iconos: no hay glifo llamado ${unknown.join(', ')}.`);
  }
  if (names.size === 0) {
    throw new Error('La fuente de iconos: los paquetes de la exportación no nombran ningún icono.');
  }
  const sorted = [...names].sort();
  const codepoints = sorted.map((name) => glyphs[name]);

  const original = fs.readFileSync(fontFile);
  let subset: Buffer;
  try {
    subset = await subsetFont(original, String.fromCodePoint(...codepoints), {
      targetFormat: 'truetype',
    });
  } catch (error) {
    throw new Error(
      `La fuente de iconos no se pudo recortar: ${error instanceof Error ? error.message : error}`,
    );
  }
  const mapped = mappedCodepoints(subset);
  const missing = sorted.filter((name) => !mapped.has(glyphs[name]));
  if (missing.length > 0) {
    throw new Error(`La fuente de iconos no tiene glifo para ${missing.join(', ')}.`);
  }

  // Every file that names the font, then every file that names one renamed so, until none is
  // left. A renamed file's new hash is of its old content and the subset's name, which together
  // make its new content, whatever order the files are rewritten in.
  const fontName = hashedName(path.basename(fontFile), subset);
  const renames = new Map([[path.basename(fontFile), fontName]]);
  const contents = new Map<string, string>();
  for (const file of files.filter((f) => REFERRING.test(f))) {
    contents.set(file, fs.readFileSync(file, 'utf8'));
  }
  const changed = new Set<string>();
  for (let pending = true; pending;) {
    pending = false;
    for (const [file, text] of contents) {
      let next = text;
      for (const [from, to] of renames) next = next.split(from).join(to);
      if (next === text) continue;
      contents.set(file, next);
      changed.add(file);
      const name = path.basename(file);
      if (HASHED.test(name) && !renames.has(name)) {
        renames.set(name, hashedName(name, `${text}\0${fontName}`));
        pending = true;
      }
    }
  }
  if (changed.size === 0) {
    throw new Error(
      `La fuente de iconos: ningún archivo de la exportación nombra ${path.basename(fontFile)}.`,
    );
  }
  // The new files first, then the old names go.
  const renamedTo = (file: string) =>
    path.join(path.dirname(file), renames.get(path.basename(file)) ?? path.basename(file));
  const subsetFile = renamedTo(fontFile);
  fs.writeFileSync(subsetFile, subset);
  for (const file of changed) fs.writeFileSync(renamedTo(file), contents.get(file) as string);
  for (const file of [fontFile, ...changed]) if (renamedTo(file) !== file) fs.rmSync(file);
  return {
    file: path.relative(outDir, subsetFile),
    names: sorted,
    bytesBefore: original.length,
    bytesAfter: subset.length,
  };
}
