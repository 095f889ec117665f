// The screen a native release draws, computed one step short of the device: the last tree the
// release commits under the host stand-in (hostStandIn.mjs), laid out by Yoga, the flexbox engine React Native runs (yoga-layout), with its text shaped by
// HarfBuzz in each platform's fonts, ordered by UAX #9 (bidi-js) and broken into lines at spaces,
// then drawn from the glyph outlines at the device's pixel scale. It is React Native's layout and
// the platform's shaping, not the device's renderer: no hinting, no font padding, no subpixel
// positioning.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import bidiFactory from 'bidi-js';
import * as hb from 'harfbuzzjs';
import sharp from 'sharp';
import {
  Align,
  Direction,
  Display,
  Edge,
  Errata,
  FlexDirection,
  Gutter,
  Justify,
  loadYoga,
  MeasureMode,
  Overflow,
  PositionType,
  Wrap,
} from 'yoga-layout/load';

/**
 * @typedef {'android' | 'ios'} Platform
 * @typedef {'latin' | 'arabic'} Script
 * @typedef {import('./hostStandIn.mjs').Window} Window
 * @typedef {import('./hostStandIn.mjs').HostNode} HostNode
 * @typedef {import('yoga-layout/load').Node} YogaNode
 * @typedef {{ file: string, version: string, weight: number, source: string, face: hb.Face, font: hb.Font,
 *   extents: ReturnType<hb.Font['hExtents']> }} Face
 * @typedef {Record<string, any> & { fontSize: number }} TextStyle the text view's committed props
 * @typedef {{ glyph: number, cluster: number, advance: number, offsetX: number, offsetY: number }} ShapedGlyph
 * @typedef {{ script: Script, level: number, start: number, end: number }} Span
 * @typedef {Span & { face: Face, glyphs: ShapedGlyph[], width: number }} Run
 * @typedef {{ left: number, top: number, width: number, height: number }} Box
 */

// Each platform's system font and its fallback for Arabic. A face that a registry package ships is
// read from that pinned package, so that every machine lays the screen out in the same file; the
// Arabic UI faces, which no package has, are found through fontconfig.
const PLATFORMS = {
  android: {
    // Android's `sans-serif` is Roboto, which falls back to Noto Naskh Arabic UI for Arabic.
    family: 'sans-serif',
    fonts: {
      latin: packagedFaces('@expo-google-fonts/roboto', 'Roboto'),
      arabic: systemFaces('Noto Naskh Arabic UI', { debian: 'fonts-noto-ui-core', homebrew: 'font-noto-naskh-arabic-ui' }),
    },
  },
  ios: {
    // iOS's system font (SF Pro, with SF Arabic) is Apple's and not packaged anywhere here: Noto Sans
    // and Noto Sans Arabic UI, a sans and a sans Arabic as SF's are, stand in for it.
    family: 'System',
    fonts: {
      latin: packagedFaces('@expo-google-fonts/noto-sans', 'NotoSans'),
      arabic: systemFaces('Noto Sans Arabic UI', { debian: 'fonts-noto-ui-core', homebrew: 'font-noto-sans-arabic-ui' }),
    },
  },
};

/**
 * @typedef {{ path: string, weights: [number, number], variable: boolean, source: string }} FaceFile
 * A font file, the weights it draws (one, or a variable font's range) and where it came from.
 */

/**
 * The upright faces of an Expo Google Fonts package, one file per weight (`600SemiBold/Roboto_600SemiBold.ttf`).
 * @param {string} name the package
 * @param {string} prefix the family's file-name prefix
 * @returns {() => FaceFile[]}
 */
function packagedFaces(name, prefix) {
  return () => {
    let manifest;
    try {
      manifest = require.resolve(`${name}/package.json`);
    } catch {
      throw new Error(`the font package ${name} is missing: run \`npm ci\``);
    }
    const { version } = JSON.parse(readFileSync(manifest, 'utf8'));
    return readdirSync(path.dirname(manifest))
      .filter((entry) => /^\d00[A-Za-z]+$/.test(entry) && !entry.endsWith('Italic'))
      .map((entry) => ({
        path: path.join(path.dirname(manifest), entry, `${prefix}_${entry}.ttf`),
        weights: [Number(entry.slice(0, 3)), Number(entry.slice(0, 3))],
        variable: false,
        source: `${name}@${version}`,
      }));
  };
}

// fontconfig's weight scale against OpenType's, for the named weights fontconfig reports.
/** @type {Record<string, number>} */
const FONTCONFIG_WEIGHTS = {
  0: 100,
  40: 200,
  50: 300,
  55: 350,
  75: 380,
  80: 400,
  100: 500,
  180: 600,
  200: 700,
  205: 800,
  210: 900,
  215: 950,
};

/**
 * The upright faces of `family` that the system's fontconfig knows.
 * @param {string} family
 * @param {{ debian: string, homebrew: string }} packages what installs it
 * @returns {() => FaceFile[]}
 */
function systemFaces(family, packages) {
  const install = `on Debian \`apt-get install ${packages.debian}\`, on macOS \`brew install --cask ${packages.homebrew}\``;
  return () => {
    const listed = spawnSync('fc-list', ['--format', '%{file}\\t%{weight}\\t%{style}\\n', `:family=${family}`], {
      encoding: 'utf8',
    });
    if (listed.error)
      throw new Error(
        `fontconfig's fc-list is needed to find ${family}: on Debian \`apt-get install fontconfig\`, on macOS \`brew install fontconfig\``,
      );
    const faces = listed.stdout
      .split('\n')
      .filter((line) => line !== '' && !/italic|oblique/i.test(line.split('\t')[2] ?? ''))
      .map((line) => {
        const [file, weight] = line.split('\t');
        // A variable font reports its range, "[80 200]".
        const range = (/^\[(\d+) (\d+)\]$/.exec(weight)?.slice(1) ?? [weight, weight]).map((value) => FONTCONFIG_WEIGHTS[value]);
        return {
          path: file,
          weights: /** @type {[number, number]} */ (range),
          variable: range[0] !== range[1],
          source: 'fontconfig',
        };
      })
      .filter(({ weights }) => weights.every((weight) => weight !== undefined));
    if (faces.length === 0) throw new Error(`${family} is not installed: ${install}`);
    return faces;
  };
}

const require = createRequire(import.meta.url);
const bidi = bidiFactory();
const Yoga = await loadYoga();
/** @type {Map<string, Face>} */
const faces = new Map();
/** @type {Map<string, FaceFile[]>} */
const faceFiles = new Map();

/**
 * @param {Platform} platform
 * @param {Script} script
 * @param {number} weight
 * @returns {Face}
 */
function fontFor(platform, script, weight) {
  const key = `${platform} ${script}`;
  if (!faceFiles.has(key)) faceFiles.set(key, PLATFORMS[platform].fonts[script]());
  const files = /** @type {FaceFile[]} */ (faceFiles.get(key));
  // A variable face draws the weight itself. Otherwise the face nearest the weight asked for; of two
  // as near, the lighter, as Android's font matching takes the first of its faces in weight order.
  /** @param {FaceFile} file */
  const distance = ({ weights: [lightest, heaviest] }) => Math.max(lightest - weight, weight - heaviest, 0);
  const chosen = [...files].sort((a, b) => distance(a) - distance(b) || a.weights[0] - b.weights[0])[0];
  const drawn = chosen.variable ? weight : chosen.weights[0];
  const id = `${chosen.path} ${drawn}`;
  if (!faces.has(id)) {
    const face = new hb.Face(new hb.Blob(readFileSync(chosen.path)));
    const font = new hb.Font(face);
    if (chosen.variable) font.setVariations([/** @type {hb.Variation} */ ({ tag: 'wght', value: drawn })]);
    faces.set(id, {
      file: path.basename(chosen.path),
      // The name table's version string, without the build tool's notes after it.
      version: face.getName(5, 'en').split(';')[0],
      weight: drawn,
      source: chosen.source,
      face,
      font,
      extents: font.hExtents(),
    });
  }
  return /** @type {Face} */ (faces.get(id));
}

const isArabic = (/** @type {number} */ codePoint) =>
  (codePoint >= 0x0600 && codePoint <= 0x06ff) || (codePoint >= 0x0750 && codePoint <= 0x077f);

// --- boxes ---------------------------------------------------------------------------------------

const ALIGN = {
  auto: Align.Auto,
  'flex-start': Align.FlexStart,
  center: Align.Center,
  'flex-end': Align.FlexEnd,
  stretch: Align.Stretch,
  baseline: Align.Baseline,
  'space-between': Align.SpaceBetween,
  'space-around': Align.SpaceAround,
  'space-evenly': Align.SpaceEvenly,
};
const JUSTIFY = {
  'flex-start': Justify.FlexStart,
  center: Justify.Center,
  'flex-end': Justify.FlexEnd,
  'space-between': Justify.SpaceBetween,
  'space-around': Justify.SpaceAround,
  'space-evenly': Justify.SpaceEvenly,
};
const FLEX_DIRECTION = {
  column: FlexDirection.Column,
  'column-reverse': FlexDirection.ColumnReverse,
  row: FlexDirection.Row,
  'row-reverse': FlexDirection.RowReverse,
};
const EDGES = {
  '': Edge.All,
  Top: Edge.Top,
  Right: Edge.Right,
  Bottom: Edge.Bottom,
  Left: Edge.Left,
  Start: Edge.Start,
  End: Edge.End,
  Horizontal: Edge.Horizontal,
  Vertical: Edge.Vertical,
};
/** @type {(table: Record<string, number>, name: string) => (value: string) => number} */
const enumOf = (table, name) => (value) => {
  if (!(value in table)) throw new Error(`the layout does not model ${name}: ${JSON.stringify(value)}`);
  return table[value];
};

// Every style prop of React Native's that Yoga computes layout from, and how it reaches Yoga. The
// committed tree is laid out from its own props alone.
/** @type {Record<string, (node: YogaNode, value: any) => void>} */
const YOGA_PROPS = {
  flex: (node, value) => node.setFlex(value),
  flexGrow: (node, value) => node.setFlexGrow(value),
  flexShrink: (node, value) => node.setFlexShrink(value),
  flexBasis: (node, value) => node.setFlexBasis(value),
  flexDirection: (node, value) => node.setFlexDirection(enumOf(FLEX_DIRECTION, 'flexDirection')(value)),
  flexWrap: (node, value) =>
    node.setFlexWrap(enumOf({ nowrap: Wrap.NoWrap, wrap: Wrap.Wrap, 'wrap-reverse': Wrap.WrapReverse }, 'flexWrap')(value)),
  alignItems: (node, value) => node.setAlignItems(enumOf(ALIGN, 'alignItems')(value)),
  alignSelf: (node, value) => node.setAlignSelf(enumOf(ALIGN, 'alignSelf')(value)),
  alignContent: (node, value) => node.setAlignContent(enumOf(ALIGN, 'alignContent')(value)),
  justifyContent: (node, value) => node.setJustifyContent(enumOf(JUSTIFY, 'justifyContent')(value)),
  position: (node, value) =>
    node.setPositionType(
      enumOf(
        { absolute: PositionType.Absolute, relative: PositionType.Relative, static: PositionType.Static },
        'position',
      )(value),
    ),
  display: (node, value) =>
    node.setDisplay(enumOf({ flex: Display.Flex, none: Display.None, contents: Display.Contents }, 'display')(value)),
  overflow: (node, value) =>
    node.setOverflow(enumOf({ visible: Overflow.Visible, hidden: Overflow.Hidden, scroll: Overflow.Scroll }, 'overflow')(value)),
  width: (node, value) => node.setWidth(value),
  height: (node, value) => node.setHeight(value),
  minWidth: (node, value) => node.setMinWidth(value),
  maxWidth: (node, value) => node.setMaxWidth(value),
  minHeight: (node, value) => node.setMinHeight(value),
  maxHeight: (node, value) => node.setMaxHeight(value),
  aspectRatio: (node, value) => node.setAspectRatio(value),
  gap: (node, value) => node.setGap(Gutter.All, value),
  rowGap: (node, value) => node.setGap(Gutter.Row, value),
  columnGap: (node, value) => node.setGap(Gutter.Column, value),
  ...Object.fromEntries(
    Object.entries(EDGES).flatMap(
      ([suffix, edge]) =>
        /** @type {[string, (node: YogaNode, value: any) => void][]} */ ([
          [`margin${suffix}`, (node, value) => node.setMargin(edge, value)],
          [`padding${suffix}`, (node, value) => node.setPadding(edge, value)],
          [`border${suffix}Width`, (node, value) => node.setBorder(edge, value)],
          ...(suffix && !['Horizontal', 'Vertical'].includes(suffix)
            ? [[suffix.toLowerCase(), (/** @type {YogaNode} */ node, /** @type {any} */ value) => node.setPosition(edge, value)]]
            : []),
        ]),
    ),
  ),
};
// Props that change no box: colours, accessibility, events and what only the text layout reads.
const TEXT_PROPS = new Set([
  'fontFamily',
  'fontSize',
  'fontWeight',
  'letterSpacing',
  'textAlign',
  'writingDirection',
  'allowFontScaling',
  'ellipsizeMode',
  'color',
  'text',
]);
const LAYOUT_NAMES =
  /^(margin|padding|border.*Width|inset|flex|align|justify|position|display|overflow|width|height|min|max|aspectRatio|gap|rowGap|columnGap|top|right|bottom|left|start|end|direction|boxSizing|lineHeight|numberOfLines|includeFontPadding|textAlignVertical|fontVariant|fontStyle|textTransform|adjustsFontSizeToFit|maxFontSizeMultiplier|minimumFontScale)/;

/**
 * @param {string} viewName
 * @param {Record<string, unknown>} props
 */
function checkModelled(viewName, props) {
  for (const name of Object.keys(props)) {
    if (name in YOGA_PROPS || TEXT_PROPS.has(name)) continue;
    if (LAYOUT_NAMES.test(name))
      throw new Error(`the layout does not model ${viewName}'s ${name}: ${JSON.stringify(props[name])}`);
  }
}

// --- text ----------------------------------------------------------------------------------------

/**
 * Shapes `text` (code points `start` to `end`) run by run: each run of one font and one embedding
 * level, in logical order, with its glyphs in visual order as HarfBuzz returns them.
 */
/**
 * @param {Platform} platform
 * @param {number[]} codePoints
 * @param {number[]} levels
 * @param {TextStyle} style
 * @param {number} start
 * @param {number} end
 * @returns {Run[]}
 */
function shapeRuns(platform, codePoints, levels, style, start, end) {
  /** @type {Span[]} */
  const runs = [];
  for (let index = start; index < end; index++) {
    const script = isArabic(codePoints[index]) ? 'arabic' : 'latin';
    const last = runs.at(-1);
    if (last && last.script === script && last.level === levels[index]) last.end = index + 1;
    else runs.push({ script, level: levels[index], start: index, end: index + 1 });
  }
  return runs.map((span) => {
    const face = fontFor(platform, span.script, Number(style.fontWeight ?? 400));
    const scale = style.fontSize / face.face.upem;
    const buffer = new hb.Buffer();
    buffer.addCodePoints(codePoints, span.start, span.end - span.start);
    buffer.setDirection(span.level % 2 === 1 ? hb.Direction.RTL : hb.Direction.LTR);
    buffer.setScript(span.script === 'arabic' ? 'Arab' : 'Latn');
    buffer.setLanguage(span.script === 'arabic' ? 'ar' : 'en');
    hb.shape(face.font, buffer);
    const positions = buffer.getGlyphPositions();
    const glyphs = buffer.getGlyphInfos().map(({ codepoint: glyph, cluster }, index) => ({
      glyph,
      cluster,
      advance: positions[index].xAdvance * scale + (style.letterSpacing ?? 0),
      offsetX: positions[index].xOffset * scale,
      offsetY: positions[index].yOffset * scale,
    }));
    return { ...span, face, glyphs, width: glyphs.reduce((sum, { advance }) => sum + advance, 0) };
  });
}

/**
 * The paragraph laid out in lines no wider than `maxWidth`: broken only after spaces, each line's
 * runs in visual order by UAX #9, trailing spaces left out of its width as Android's and iOS's text
 * layouts leave them out of alignment.
 */
/**
 * @param {Platform} platform
 * @param {string} text
 * @param {TextStyle} style
 * @param {'ltr' | 'rtl'} paragraphDirection
 * @param {number} maxWidth
 */
function layOutParagraph(platform, text, style, paragraphDirection, maxWidth) {
  const codePoints = [...text].map((character) => /** @type {number} */ (character.codePointAt(0)));
  const paragraph = bidi.getEmbeddingLevels(text, paragraphDirection);
  const levels = [...paragraph.levels];
  /** @type {(start: number, end: number) => number} */
  const widthOf = (start, end) =>
    shapeRuns(platform, codePoints, levels, style, start, end).reduce((sum, run) => sum + run.width, 0);
  const isSpace = (/** @type {number} */ index) => codePoints[index] === 0x20;
  /** @type {(start: number, end: number) => number} */
  const trimEnd = (start, end) => {
    while (end > start && isSpace(end - 1)) end--;
    return end;
  };

  // Break opportunities: after each run of spaces.
  const breaks = [];
  for (let index = 1; index < codePoints.length; index++) if (isSpace(index - 1) && !isSpace(index)) breaks.push(index);
  breaks.push(codePoints.length);

  const lines = [];
  let start = 0;
  while (start < codePoints.length) {
    let end = /** @type {number} */ (breaks.find((candidate) => candidate > start));
    for (const candidate of breaks.filter((value) => value > end)) {
      if (widthOf(start, trimEnd(start, candidate)) > maxWidth) break;
      end = candidate;
    }
    lines.push({ start, end: trimEnd(start, end) });
    start = end;
  }

  return lines.map(({ start: lineStart, end: lineEnd }) => {
    // Visual order of the line's characters: the reversals of UAX #9's rule L2.
    const order = Array.from({ length: lineEnd - lineStart }, (_, index) => lineStart + index);
    for (const [from, to] of bidi.getReorderSegments(text, paragraph, lineStart, lineEnd - 1)) {
      const reversed = order.slice(from - lineStart, to - lineStart + 1).reverse();
      order.splice(from - lineStart, reversed.length, ...reversed);
    }
    // Runs in visual order: each a stretch of logical positions of one font and one level.
    /** @type {Span[]} */
    const runs = [];
    for (const index of order) {
      const last = runs.at(-1);
      const script = isArabic(codePoints[index]) ? 'arabic' : 'latin';
      const contiguous =
        last &&
        last.script === script &&
        last.level === levels[index] &&
        (last.level % 2 ? last.start === index + 1 : last.end === index);
      if (contiguous) {
        if (last.level % 2) last.start = index;
        else last.end = index + 1;
      } else runs.push({ script, level: levels[index], start: index, end: index + 1 });
    }
    const shaped = runs.flatMap((run) => shapeRuns(platform, codePoints, levels, style, run.start, run.end));
    const ascent = Math.max(...shaped.map(({ face }) => (face.extents.ascender * style.fontSize) / face.face.upem));
    const descent = Math.max(...shaped.map(({ face }) => (-face.extents.descender * style.fontSize) / face.face.upem));
    return {
      start: lineStart,
      end: lineEnd,
      text: [...text].slice(lineStart, lineEnd).join(''),
      runs: shaped,
      width: shaped.reduce((sum, run) => sum + run.width, 0),
      ascent,
      descent,
    };
  });
}

// --- the screen ----------------------------------------------------------------------------------

/**
 * The last tree `host` committed, laid out as `platform`'s device lays it out in the host's window
 * and locale: every view's box, and the text's lines and glyphs, in dp (pt on iOS), y downwards.
 * @param {Platform} platform
 * @param {import('./hostStandIn.mjs').Host} host a host that has started its release
 */
export function layOutScreen(platform, host) {
  const tree = host.recorded.commits.at(-1)?.children;
  if (!tree || host.recorded.errors.length > 0) {
    throw new Error(`the ${platform} release did not start: ${JSON.stringify(host.recorded.errors)}`);
  }
  const device = { window: host.window, locale: host.locale };
  const { window } = device;
  const isRTL = device.locale.textDirection === 'rtl';

  const config = Yoga.Config.create();
  // As React Native configures Yoga: its layout rounded to the device's pixels, its old errata kept.
  config.setPointScaleFactor(window.scale);
  config.setErrata(Errata.All);
  /** @typedef {{ viewName: string, props: Record<string, any>, node: YogaNode, parent: Entry | null }} Entry */
  /** @type {Entry[]} */
  const boxes = [];
  /** @type {{ entry: Entry, text: string, style: TextStyle, direction: 'ltr' | 'rtl', layout: (maxWidth: number) => ReturnType<typeof layOutParagraph> }[]} */
  const texts = [];
  /** @type {(hostNode: HostNode, parent: Entry | null) => YogaNode} */
  const build = (hostNode, parent) => {
    checkModelled(hostNode.viewName, hostNode.props);
    const node = Yoga.Node.create(config);
    for (const [name, value] of Object.entries(hostNode.props)) YOGA_PROPS[name]?.(node, value);
    /** @type {Entry} */
    const entry = { viewName: hostNode.viewName, props: hostNode.props, node, parent };
    boxes.push(entry);
    if (hostNode.viewName === 'RCTText') {
      const { text, style, direction, layout } = measuredText(platform, hostNode, node, window, isRTL);
      texts.push({ entry, text, style, direction, layout });
    } else {
      hostNode.children.forEach((child, index) => node.insertChild(build(child, entry), index));
    }
    return node;
  };
  const root = Yoga.Node.create(config);
  root.setWidth(window.width);
  root.setHeight(window.height);
  tree.forEach((child, index) => root.insertChild(build(child, null), index));
  root.calculateLayout(window.width, window.height, isRTL ? Direction.RTL : Direction.LTR);

  const absolute = absoluteBoxes(boxes);

  /** @type {Set<Face>} */
  const usedFaces = new Set();
  const result = {
    platform,
    window,
    locale: device.locale,
    boxes: boxes.map((entry) => ({
      viewName: entry.viewName,
      backgroundColor: entry.props.backgroundColor ?? null,
      ...absolute.get(entry),
    })),
    texts: texts.map((laid) => placeText(laid, /** @type {Box} */ (absolute.get(laid.entry)), window, usedFaces)),
  };
  root.freeRecursive();
  config.free();
  // Each face the text was drawn in, with the file, version and source that made it.
  const fonts = [...usedFaces].map(({ file, version, weight, source }) => ({ file, version, weight, source }));
  return { ...result, fonts };
}

/**
 * A text view's paragraph, laid out as `platform` lays it out, and set as its Yoga node's measure.
 * @param {Platform} platform
 * @param {HostNode} hostNode
 * @param {YogaNode} node
 * @param {{ fontScale: number }} window
 * @param {boolean} isRTL the device's direction
 */
function measuredText(platform, hostNode, node, window, isRTL) {
  const text = hostNode.children.map(({ props }) => props.text ?? '').join('');
  const props = /** @type {Record<string, any>} */ (hostNode.props);
  if (props.fontFamily !== PLATFORMS[platform].family)
    throw new Error(`the layout does not model the font family ${props.fontFamily} on ${platform}`);
  const style = { ...props, fontSize: props.fontSize * (props.allowFontScaling === false ? 1 : window.fontScale) };
  // Android takes the paragraph's direction from its first strong character, the text view's
  // direction breaking a tie; iOS from `writingDirection`, or else as Android does.
  /** @type {'ltr' | 'rtl' | undefined} */
  const explicit = platform === 'ios' && ['ltr', 'rtl'].includes(props.writingDirection) ? props.writingDirection : undefined;
  /** @type {'ltr' | 'rtl'} */
  const direction =
    explicit ?? (bidi.getEmbeddingLevels(text).paragraphs[0].level === 1 || (isRTL && !/\p{L}/u.test(text)) ? 'rtl' : 'ltr');
  const layout = (/** @type {number} */ maxWidth) => layOutParagraph(platform, text, style, direction, maxWidth);
  node.setMeasureFunc((width, widthMode) => {
    const lines = layout(widthMode === MeasureMode.Undefined ? Infinity : width);
    const widest = Math.max(...lines.map((line) => line.width));
    const height = lines.reduce((sum, line) => sum + line.ascent + line.descent, 0);
    const measured = widthMode === MeasureMode.AtMost ? Math.min(width, widest) : widest;
    return { width: widthMode === MeasureMode.Exactly ? width : measured, height };
  });
  return { text, style, direction, layout };
}

/**
 * Each entry's box on the screen: Yoga gives each node's layout relative to its parent's.
 * @param {{ node: YogaNode, parent: unknown }[]} boxes parents before their children
 */
function absoluteBoxes(boxes) {
  /** @type {Map<unknown, Box>} */
  const absolute = new Map();
  for (const entry of boxes) {
    const layout = entry.node.getComputedLayout();
    const origin = (entry.parent ? absolute.get(entry.parent) : undefined) ?? { left: 0, top: 0 };
    absolute.set(entry, {
      left: origin.left + layout.left,
      top: origin.top + layout.top,
      width: layout.width,
      height: layout.height,
    });
  }
  return absolute;
}

/** @typedef {{ left: number, right: number, top: number, bottom: number }} Ink */

/**
 * A paragraph placed in its box: each line aligned, each glyph at its origin with its outline and
 * ink, and the ink of them all. The faces it draws in are added to `usedFaces`.
 * @param {{ text: string, style: TextStyle, direction: 'ltr' | 'rtl', layout: (maxWidth: number) => ReturnType<typeof layOutParagraph> }} paragraph
 * @param {Box} box
 * @param {{ scale: number }} window
 * @param {Set<Face>} usedFaces
 */
function placeText({ text, style, direction, layout }, box, window, usedFaces) {
  // Yoga rounds the measured box to the device's pixels, which may take up to one from it.
  const lines = layout(box.width + 1 / window.scale);
  let baselineTop = box.top;
  /** @type {{ font: string, glyph: number, cluster: number, character: string, isolated: number | null, x: number,
   *   baseline: number, advance: number, scale: number, path: string, ink: Ink | null }[]} */
  const glyphs = [];
  const laidLines = lines.map((line) => {
    const left = box.left + alignOffset(style.textAlign, box.width, line.width, direction);
    const baseline = baselineTop + line.ascent;
    let x = left;
    for (const run of line.runs) {
      usedFaces.add(run.face);
      const scale = style.fontSize / run.face.face.upem;
      for (const glyph of run.glyphs) {
        glyphs.push(placedGlyph(run, glyph, text, x, baseline, scale));
        x += glyph.advance;
      }
    }
    const laid = { text: line.text, left, width: line.width, top: baselineTop, height: line.ascent + line.descent, baseline };
    baselineTop += line.ascent + line.descent;
    return laid;
  });
  const inked = glyphs.flatMap(({ ink }) => (ink ? [ink] : []));
  const ink = inked.length
    ? {
        left: Math.min(...inked.map(({ left }) => left)),
        right: Math.max(...inked.map(({ right }) => right)),
        top: Math.min(...inked.map(({ top }) => top)),
        bottom: Math.max(...inked.map(({ bottom }) => bottom)),
      }
    : null;
  return { text, direction, fontSize: style.fontSize, color: style.color, box, lines: laidLines, glyphs, ink };
}

/**
 * One shaped glyph at its place on the line: its origin, outline and ink box.
 * @param {{ face: Face }} run
 * @param {{ glyph: number, cluster: number, offsetX: number, offsetY: number, advance: number }} glyph
 * @param {string} text
 * @param {number} x the pen's position on the line
 * @param {number} baseline
 * @param {number} scale font units to dp
 */
function placedGlyph(run, glyph, text, x, baseline, scale) {
  const extents = run.face.font.glyphExtents(glyph.glyph);
  const originX = x + glyph.offsetX;
  const originY = baseline - glyph.offsetY;
  return {
    font: run.face.file,
    glyph: glyph.glyph,
    cluster: glyph.cluster,
    character: [...text][glyph.cluster],
    isolated: run.face.font.nominalGlyph(/** @type {number} */ ([...text][glyph.cluster].codePointAt(0))) ?? null,
    x: originX,
    baseline: originY,
    advance: glyph.advance,
    scale,
    path: run.face.font.glyphToPath(glyph.glyph),
    ink:
      extents && extents.width !== 0
        ? {
            left: originX + extents.xBearing * scale,
            right: originX + (extents.xBearing + extents.width) * scale,
            top: originY - extents.yBearing * scale,
            bottom: originY - (extents.yBearing + extents.height) * scale,
          }
        : null,
  };
}

/**
 * @param {string | undefined} textAlign
 * @param {number} boxWidth
 * @param {number} lineWidth
 * @param {'ltr' | 'rtl'} direction
 */
function alignOffset(textAlign, boxWidth, lineWidth, direction) {
  const start = direction === 'rtl' ? boxWidth - lineWidth : 0;
  switch (textAlign) {
    case 'center':
      return (boxWidth - lineWidth) / 2;
    case 'right':
      return boxWidth - lineWidth;
    case 'left':
      return 0;
    case undefined:
    case 'auto':
      return start;
    default:
      throw new Error(`the layout does not model textAlign ${textAlign}`);
  }
}

// A colour as React Native hands it to the platform, a 32-bit ARGB integer, as CSS.
/** @param {number} value */
function cssColor(value) {
  const color = value >>> 0;
  return `rgba(${(color >>> 16) & 255}, ${(color >>> 8) & 255}, ${color & 255}, ${(color >>> 24) / 255})`;
}

/**
 * The laid-out screen as a PNG at the device's pixel scale: the window in `background`, as the app's
 * launch theme paints it under the views, each view's background, and the glyphs' outlines filled.
 * @param {ReturnType<typeof layOutScreen>} screen
 * @param {{ background: string }} options the window's colour, as CSS
 */
export function drawScreen(screen, { background }) {
  const { window } = screen;
  const width = Math.round(window.width * window.scale);
  const height = Math.round(window.height * window.scale);
  const rects = screen.boxes
    .filter(({ backgroundColor }) => backgroundColor !== null)
    .map(
      ({ left, top, width: boxWidth, height: boxHeight, backgroundColor }) =>
        `<rect x="${left}" y="${top}" width="${boxWidth}" height="${boxHeight}" fill="${cssColor(backgroundColor)}"/>`,
    );
  const glyphs = screen.texts.flatMap(({ color, glyphs: textGlyphs }) =>
    textGlyphs
      .filter(({ path: outline }) => outline)
      .map(
        ({ x, baseline, scale, path: outline }) =>
          `<path transform="translate(${x} ${baseline}) scale(${scale} ${-scale})" fill="${cssColor(color)}" d="${outline}"/>`,
      ),
  );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${window.width} ${window.height}" preserveAspectRatio="none"><rect width="100%" height="100%" fill="${background}"/>${rects.join('')}${glyphs.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
