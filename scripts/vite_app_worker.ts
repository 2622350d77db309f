// The installable web app: the web manifest and the app's service worker
// (public/sw.js) with the list of the build's own static files.
//
// On `vite build` this plugin
//   - writes manifest.webmanifest (name, colours, the brand icons drawn by
//     scripts/brand_icons.mjs) and links it from index.html, when the build
//     may go live (a not-configured build is not an app to install);
//   - writes sw.js as public/sw.js with one first line: the build's id, its
//     files and the API address, which the worker never answers for.
// The files are every file of the bundle (hashed scripts, styles, fonts,
// the PDF engine) and of public/, but never source maps, the worker itself
// or the equation page with MathJax (it runs in a sandboxed frame of its own,
// which no service worker controls). The development server serves
// public/sw.js as it is: with no list, the worker only carries lesson videos.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';
export const WEB_MANIFEST_FILE = 'manifest.webmanifest';

export interface AppWorkerOptions {
  siteName: string;
  apiBaseUrl: string;
  /** True when the build may show its live home: only then is it installable. */
  installable: boolean;
  themeColour: string;
  backgroundColour: string;
}

/** What the build writes into the worker's first line. */
export interface AppBuild {
  build: string;
  files: string[];
  api: string;
}

export const BRAND_ICONS = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
  { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

/** The web manifest of a build served at `base`. */
export function webManifest(options: AppWorkerOptions, base: string): Record<string, unknown> {
  return {
    id: base,
    name: options.siteName,
    short_name: options.siteName,
    lang: 'en-US',
    start_url: base,
    scope: base,
    display: 'standalone',
    theme_color: options.themeColour,
    background_color: options.backgroundColour,
    icons: BRAND_ICONS.map((icon) => ({ ...icon, src: `${base}${icon.src}` })),
  };
}

/** Paths below the output root that are never precached. */
export function precached(path: string): boolean {
  return !path.endsWith('.map') && path !== WORKER_FILE && !path.startsWith('assets/science/') && !/(^|\/)media\//.test(path);
}

function filesBelow(dir: string): string[] {
  let found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found = found.concat(filesBelow(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** The worker's first line: the build's record, which public/sw.js reads from `self.APP_BUILD`. */
export function workerPreamble(build: AppBuild): string {
  return `self.APP_BUILD = ${JSON.stringify(build)};\n`;
}

export function appWorker(options: AppWorkerOptions): Plugin {
  let base = '/';
  let publicDir = '';
  let outDir = '';
  let build: AppBuild | undefined;
  return {
    name: 'app-worker',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
      publicDir = config.publicDir;
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        options.installable ? [{ tag: 'link', attrs: { rel: 'manifest', href: `${base}${WEB_MANIFEST_FILE}` }, injectTo: 'head' as const }] : [],
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const contents = new Map<string, string | Uint8Array>();
        for (const file of Object.values(bundle)) contents.set(file.fileName, file.type === 'chunk' ? file.code : file.source);
        if (options.installable) {
          const source = `${JSON.stringify(webManifest(options, base), null, 2)}\n`;
          this.emitFile({ type: 'asset', fileName: WEB_MANIFEST_FILE, source });
          contents.set(WEB_MANIFEST_FILE, source);
        }
        if (publicDir) {
          for (const path of filesBelow(publicDir)) contents.set(relative(publicDir, path).split(sep).join('/'), readFileSync(path));
        }
        const names = [...contents.keys()].filter(precached).sort();
        const hash = createHash('sha256');
        for (const name of names) hash.update(name).update('\0').update(contents.get(name)!).update('\0');
        // The page itself is kept under the scope's own address, the one the app is opened at.
        const files = names.map((name) => (name === 'index.html' ? base : `${base}${name}`));
        build = { build: hash.digest('hex').slice(0, 16), files, api: options.apiBaseUrl };
      },
    },
    writeBundle() {
      if (!build || !publicDir) return;
      const source = readFileSync(join(publicDir, WORKER_FILE), 'utf8');
      writeFileSync(join(outDir, WORKER_FILE), workerPreamble(build) + source);
    },
  };
}
