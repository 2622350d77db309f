// Build configuration. The deployment's build defines are fixed here, once,
// into the bundle as the literal __APP_DEFINES__; the app reads nothing about
// its deployment at run time.
//
// Where the defines come from:
//   APP_PROFILE=path/to/profile.json  a JSON object of define keys to texts
//   PROFILE_SCHEMA=... APP_ENV=...    environment variables of the same names,
//                                     which override the file's values
// A release build (`vite build`) checks them against the production rules and
// prints every violation; APP_PROFILE_STRICT=1 refuses to build instead. The
// verdict on the defines is fixed into the bundle too (__APP_PROFILE_VALID__).
// APP_OUT_DIR overrides the output directory (default dist/).

import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import { DEFINE_KEYS, defineTable, presentDefines } from './src/core/build_defines.ts';
import { ProductionProfile } from './src/core/production_profile.ts';
import { productionProfileValid } from './src/core/release_home.ts';
import { mathJaxAssets } from './scripts/vite_mathjax.ts';
import { appWorker } from './scripts/vite_app_worker.ts';
import { palette } from './src/ui/theme.ts';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

type Profile = Record<string, string>;

function readProfileFile(path: string): Profile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`APP_PROFILE ${path}: cannot read a JSON profile (${(error as Error).message})`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`APP_PROFILE ${path}: the profile must be a JSON object of define keys`);
  }
  const profile: Profile = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') {
      throw new Error(`APP_PROFILE ${path}: the value of ${key} must be a JSON string`);
    }
    profile[key] = value;
  }
  return profile;
}

/** The file's keys (stray ones included, so the rules can report them), then the environment's. */
function resolveProfile(env: NodeJS.ProcessEnv): { profile: Profile; source: string } {
  const path = env.APP_PROFILE?.trim();
  const profile: Profile = path ? readProfileFile(resolve(path)) : {};
  const overridden: string[] = [];
  for (const key of DEFINE_KEYS) {
    const value = env[key];
    if (value !== undefined) {
      profile[key] = value;
      overridden.push(key);
    }
  }
  const parts = [path ? `profile ${path}` : 'no profile file'];
  if (overridden.length > 0) parts.push(`environment ${overridden.join(', ')}`);
  return { profile, source: parts.join(' + ') };
}

function checkReleaseProfile(profile: Profile, source: string, strict: boolean): void {
  const violations = ProductionProfile.validate(presentDefines(profile));
  if (violations.length === 0) {
    console.info(`Production profile (${source}): valid.`);
    return;
  }
  const lines = violations.map((violation) => violation.toString());
  if (strict) {
    throw new Error(
      `Production profile (${source}) refused (APP_PROFILE_STRICT=1):\n${lines.join('\n')}`,
    );
  }
  console.warn(
    `Production profile (${source}): ${violations.length} violation(s); ` +
      'this build shows the not-configured screen.',
  );
  for (const line of lines) console.warn(line);
}

function outputDirectory(root: string, env: NodeJS.ProcessEnv): string {
  const requested = env.APP_OUT_DIR?.trim();
  if (!requested) return 'dist';
  const absolute = resolve(root, requested);
  const fromOut = relative(absolute, root);
  // The build empties its output directory: never let that be the project or
  // a folder holding it, nor the static assets the build copies from.
  if (fromOut === '' || !fromOut.startsWith('..') || absolute === resolve(root, 'public')) {
    throw new Error(`APP_OUT_DIR ${requested}: not a usable output directory`);
  }
  return absolute;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Writes the site name into the page title, so it is right before any script runs. */
function siteTitle(siteName: string): Plugin {
  return {
    name: 'app-site-title',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('%APP_SITE_NAME%', escapeHtml(siteName)),
    },
  };
}

/** The app's text faces among the bundle's files. */
const APP_FONT = /^assets\/inter-latin-\d+-normal-[\w-]+\.woff2$/;

/**
 * Asks for the text faces together with the page. Otherwise they are asked
 * for only when the first screen is laid out: that layout is made with
 * stand-in faces and made again, with a visible jump of the text, when the
 * faces arrive.
 */
function fontPreloads(): Plugin {
  return headLinks('app-font-preloads', (_html, bundle, base) =>
    Object.keys(bundle)
      .filter((file) => APP_FONT.test(file))
      .sort()
      .map((file) => ({
        tag: 'link',
        attrs: { rel: 'preload', href: `${base}${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
        injectTo: 'head' as const,
      })),
  );
}

/** A build plugin that adds the tags `links` gives to the page's head, once the bundle is written. */
function headLinks(name: string, links: (html: string, bundle: OutputBundle, base: string) => HtmlTagDescriptor[]): Plugin {
  let base = '/';
  return {
    name,
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => links(html, context.bundle ?? {}, base),
    },
  };
}

/**
 * Entries that only shape the chunks the page loads: React, and Ionic's React
 * layer with what it brings, each get a chunk of their own beside the app's,
 * so the page's scripts stream and compile side by side. Nothing loads these
 * entries' own files; the build drops them.
 */
const START_CHUNK_ENTRIES = { live: 'src/start_chunks/live.ts', react: 'src/start_chunks/react.ts', ionic: 'src/start_chunks/ionic.ts' };

/**
 * Marks the chunks that load with the page for eager compilation (V8's
 * explicit compile hints, Chromium 136 and later, the Android WebView
 * included; other engines read a comment). Nearly every function in them runs
 * while the first screen is drawn. Compiled with the script, on a background
 * thread while it streams in, they no longer stop the main thread one at a
 * time at their first call. The comment works only as a file's first line,
 * so it is added last, after minification and Vite's own lines.
 */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The code of React, its scheduler and Ionic (their sheets come with the page): evaluated only with the rest of the start, after the first frame. */
const LOADS_AFTER_FIRST_FRAME = /[\\/]node_modules[\\/](?:react|react-dom|scheduler|@ionic|@stencil)[\\/].*\.[cm]?js$/;

/** The chunks named and every chunk they import statically. */
function staticClosure(bundle: OutputBundle, names: readonly string[]): Set<string> {
  const closure = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (closure.has(name) || chunk?.type !== 'chunk') return;
    closure.add(name);
    chunk.imports.forEach(visit);
  };
  names.forEach(visit);
  return closure;
}

function startChunks(shapingEntries: readonly string[], deferredStart: string): Plugin {
  return {
    name: 'app-start-chunks',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        for (const chunk of chunks) {
          if (chunk.facadeModuleId === null || !shapingEntries.includes(chunk.facadeModuleId)) continue;
          const used = chunks.some((other) => other.imports.includes(chunk.fileName) || other.dynamicImports.includes(chunk.fileName));
          if (used) throw new Error(`${chunk.fileName}: a chunk-shaping entry's own file is imported`);
          delete bundle[chunk.fileName];
          delete bundle[`${chunk.fileName}.map`];
        }
        const chunkNames = (keep: (chunk: OutputChunk) => boolean) => Object.values(bundle).flatMap((file) => (file.type === 'chunk' && keep(file) ? [file.fileName] : []));
        // What runs before the catalogue's first frame is drawn: the entry and what it imports statically.
        for (const name of staticClosure(bundle, chunkNames((chunk) => chunk.isEntry))) {
          const chunk = bundle[name];
          const framework = chunk.type === 'chunk' ? chunk.moduleIds.find((id) => LOADS_AFTER_FIRST_FRAME.test(id)) : undefined;
          if (framework !== undefined) throw new Error(`${name}: ${framework} would be evaluated before the catalogue's first frame`);
        }
        // The page's entry, the rest of its start and every chunk they import statically: all load with the page.
        const start = staticClosure(bundle, chunkNames((chunk) => chunk.isEntry || chunk.facadeModuleId === deferredStart));
        for (const name of start) {
          const file = bundle[name];
          if (file.type !== 'chunk') continue;
          file.code = `${EAGER_COMPILE_HINT}\n${file.code}`;
          // One more line at the top: the source map's lines move down by one.
          if (file.map) file.map.mappings = `;${file.map.mappings}`;
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === 'asset') {
            const parsed = JSON.parse(String(map.source)) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

/**
 * The rest of the page's start (Ionic and the app frame), which the entry
 * imports once the catalogue's first frame is drawn (src/main.tsx). Its
 * scripts and sheets are asked for with the page all the same, so they are
 * in, and compiled, by then.
 */
const DEFERRED_START = 'src/app/app_start.tsx';

function deferredStartLinks(deferredStart: string): Plugin {
  return headLinks('app-deferred-start-links', (html, bundle, base) => {
    const start = Object.values(bundle).find((file) => file.type === 'chunk' && file.facadeModuleId === deferredStart);
    if (start === undefined) throw new Error(`${deferredStart}: no chunk of its own`);
    const scripts = staticClosure(bundle, [start.fileName]);
    const sheets = new Set([...scripts].flatMap((name) => {
      const chunk = bundle[name];
      return chunk.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
    }));
    const missing = (file: string) => !html.includes(`"${base}${file}"`);
    return [
      ...[...sheets].filter(missing).map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: `${base}${file}` }, injectTo: 'head' as const })),
      ...[...scripts].filter(missing).map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${file}` }, injectTo: 'head' as const })),
    ];
  });
}

// Ionic's component modules declare themselves free of side effects in their
// own folder's package.json (@ionic/core/components), which the build does
// not go by: taken as having side effects, every component would land in the
// first chunk (they only register themselves when used), and so would every
// helper module that the components' index re-exports (overlays, the
// sanitizer, the menu controller, gestures, transitions), with all of their
// code that any lazily loaded screen uses.
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/;

export default defineConfig(({ command }) => {
  const root = process.cwd();
  const { profile, source } = resolveProfile(process.env);
  const defines = defineTable(profile);
  if (command === 'build') {
    checkReleaseProfile(profile, source, process.env.APP_PROFILE_STRICT === '1');
  }

  const shapingEntries = Object.fromEntries(Object.entries(START_CHUNK_ENTRIES).map(([name, path]) => [name, resolve(root, path)]));
  return {
    plugins: [
      react(),
      siteTitle(defines.SITE_NAME.trim()),
      fontPreloads(),
      startChunks(Object.values(shapingEntries), resolve(root, DEFERRED_START)),
      deferredStartLinks(resolve(root, DEFERRED_START)),
      mathJaxAssets(),
      appWorker({
        siteName: defines.SITE_NAME.trim(),
        apiBaseUrl: defines.API_BASE_URL.trim(),
        installable: productionProfileValid(defines),
        themeColour: palette.surface,
        backgroundColour: palette.pageBackground,
      }),
    ],
    define: {
      __APP_DEFINES__: JSON.stringify(defines),
      // The release page's verdict on its own defines, by the rules the app
      // would run on them (src/app/home_verdict.ts): the page does not load them.
      __APP_PROFILE_VALID__: JSON.stringify(productionProfileValid(defines)),
    },
    // Build output, databases and reports of the tests and benches are not the app's sources.
    server: { host: '127.0.0.1', watch: { ignored: ['**/e2e/.artifacts/**', '**/bench/.out/**', '**/.data/**', '**/test-results/**', '**/dist/**', '**/dist-*/**'] } },
    preview: { host: '127.0.0.1' },
    build: {
      outDir: outputDirectory(root, process.env),
      // The page runs in Chromium and the Android WebView, which preload modules themselves.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id),
        },
        input: { index: resolve(root, 'index.html'), ...shapingEntries },
      },
    },
  };
});
