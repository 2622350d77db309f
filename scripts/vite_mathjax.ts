// Ships MathJax with the app. The equation page (public/assets/science/) loads
// MathJax from "mathjax/" beside it; this plugin puts the npm copy there: into
// the build output on `vite build`, and served from node_modules by the dev
// server. The app never loads MathJax from a CDN.
//
// Only what the page can use is shipped: the TeX-to-SVG component, the TeX
// extensions it may autoload, the "safe" filter and the SVG font's dynamic
// ranges. Left out on purpose: the html and texhtml extensions (links, classes,
// styles and raw HTML in TeX), speech and the menu.

import { copyFileSync, createReadStream, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** Where the files go, below the output (or served) root. */
export const MATHJAX_TARGET = 'assets/science/mathjax';

const LEFT_OUT_EXTENSIONS = new Set(['html.js', 'texhtml.js']);

const FONT_EXTENSIONS = [
  'mathjax-mhchem-font-extension',
  'mathjax-bbm-font-extension',
  'mathjax-bboldx-font-extension',
  'mathjax-dsfont-font-extension',
];

export interface MathJaxFile {
  /** Absolute path in node_modules. */
  source: string;
  /** Path below MATHJAX_TARGET, with "/" separators. */
  target: string;
}

function packageDir(name: string, from: string): string {
  return dirname(createRequire(from).resolve(`${name}/package.json`));
}

function scripts(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .sort();
}

/** Every file the equation page may load, from the project at `root`. */
export function mathJaxFiles(root: string = process.cwd()): MathJaxFile[] {
  const from = join(root, 'package.json');
  const mathjax = packageDir('mathjax', from);
  // The font is a dependency of mathjax; resolve it from there.
  const font = packageDir('@mathjax/mathjax-newcm-font', join(mathjax, 'package.json'));
  const files: MathJaxFile[] = [
    { source: join(mathjax, 'tex-svg.js'), target: 'tex-svg.js' },
    { source: join(mathjax, 'ui/safe.js'), target: 'ui/safe.js' },
    // The hidden MathML that screen readers read for each equation.
    { source: join(mathjax, 'a11y/assistive-mml.js'), target: 'a11y/assistive-mml.js' },
  ];
  const extensions = join(mathjax, 'input/tex/extensions');
  for (const name of scripts(extensions)) {
    if (!LEFT_OUT_EXTENSIONS.has(name)) files.push({ source: join(extensions, name), target: `input/tex/extensions/${name}` });
  }
  const dynamic = join(font, 'svg/dynamic');
  for (const name of scripts(dynamic)) {
    files.push({ source: join(dynamic, name), target: `fonts/mathjax-newcm-font/svg/dynamic/${name}` });
  }
  // Some TeX extensions (\ce of mhchem, \mathbbm, \mathbb of bboldx, \mathds)
  // draw with a font extension of their own, a package of its own. Those that
  // are installed are shipped; without one, its extension shows a short
  // "failed to load" notice in place of the formula and the rest still renders.
  for (const name of FONT_EXTENSIONS) {
    let dir: string;
    try {
      dir = packageDir(`@mathjax/${name}`, join(mathjax, 'package.json'));
    } catch {
      continue;
    }
    files.push({ source: join(dir, 'svg.js'), target: `fonts/${name}/svg.js` });
    const parts = join(dir, 'svg/dynamic');
    if (existsSync(parts)) {
      for (const part of scripts(parts)) files.push({ source: join(parts, part), target: `fonts/${name}/svg/dynamic/${part}` });
    }
  }
  return files;
}

/** The script beside the equation page that gives it the app's font. */
export const SCIENCE_FONT_TARGET = 'assets/science/inter_font.js';

const INTER_WEIGHTS = [400, 600, 700] as const;

/**
 * The equation page's font: Inter, the app's typeface, in the weights the app
 * uses, as data: URLs in @font-face rules the script adds to the page. A
 * sandboxed frame has an opaque origin, so font files fetched from beside the
 * page would need a cross-origin header from whatever server hosts the app;
 * fonts inside the script need nothing (the page's policy allows data: fonts
 * and inline styles, and scripts from beside it).
 */
export function scienceFontScript(root: string = process.cwd()): string {
  const files = join(packageDir('@fontsource/inter', join(root, 'package.json')), 'files');
  const rules = INTER_WEIGHTS.map((weight) => {
    const data = readFileSync(join(files, `inter-latin-${weight}-normal.woff2`)).toString('base64');
    return `@font-face{font-family:'Inter';font-style:normal;font-weight:${weight};font-display:block;src:url(data:font/woff2;base64,${data}) format('woff2')}`;
  }).join('');
  return (
    '// Generated from @fontsource/inter by scripts/vite_mathjax.ts: the app\'s font for the equation page.\n' +
    `(function(){var s=document.createElement('style');s.textContent=${JSON.stringify(rules)};document.head.appendChild(s);})();\n`
  );
}

/** Copies the files into `<outDir>/assets/science/mathjax`. */
export function copyMathJax(outDir: string, root?: string): number {
  const files = mathJaxFiles(root);
  for (const file of files) {
    const target = join(outDir, MATHJAX_TARGET, file.target);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(file.source, target);
  }
  return files.length;
}

/** The Vite plugin: copy on build, serve from node_modules in development. */
export function mathJaxAssets(): Plugin {
  let root = process.cwd();
  return {
    name: 'app-mathjax-assets',
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      const byPath = new Map(mathJaxFiles(root).map((file) => [`/${file.target}`, file.source]));
      server.middlewares.use(`/${SCIENCE_FONT_TARGET}`, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(scienceFontScript(root));
      });
      server.middlewares.use(`/${MATHJAX_TARGET}`, (req, res, next) => {
        const source = byPath.get(new URL(req.url ?? '/', 'http://x').pathname);
        if (source === undefined) return next();
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        createReadStream(source).pipe(res);
      });
    },
    writeBundle(options) {
      if (!options.dir) return;
      copyMathJax(options.dir, root);
      writeFileSync(join(options.dir, SCIENCE_FONT_TARGET), scienceFontScript(root));
    },
  };
}
