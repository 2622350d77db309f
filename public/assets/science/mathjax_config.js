// MathJax settings of the equation page. The page typesets only when the app
// asks it to, loads its parts from the copy beside it (never a CDN), and runs
// no speech, braille or enrichment: those start a worker, which the page's
// policy refuses, and MathJax would then never finish starting.
window.MathJax = {
  loader: {
    // Fonts come from the local copy under mathjax/fonts, not the CDN default.
    paths: { fonts: '[mathjax]/fonts' },
    // Filters what TeX may ask for: links, classes, ids, styles, extensions.
    load: ['ui/safe'],
  },
  startup: {
    typeset: false,
    // MathJax is ready once the page's font is (inter_font.js): a height
    // measured in the fallback font would leave lines of empty space, or cut
    // a line off, once Inter arrives.
    pageReady: function () {
      var fonts = document.fonts;
      var loaded = fonts
        ? Promise.all(['400', '600', '700'].map(function (weight) { return fonts.load(weight + ' 15px Inter'); })).catch(function () {})
        : Promise.resolve();
      return loaded.then(function () {
        return MathJax.startup.defaultPageReady();
      });
    },
  },
  tex: {
    inlineMath: [
      ['$', '$'],
      ['\\(', '\\)'],
    ],
    displayMath: [
      ['$$', '$$'],
      ['\\[', '\\]'],
    ],
    processEscapes: true,
    // \href, \class, \style, \cssId and \data would load the html extension:
    // not here.
    autoload: { html: [] },
  },
  svg: { fontCache: 'local' },
  options: {
    enableMenu: false,
    enableEnrichment: false,
    enableSpeech: false,
    enableBraille: false,
    enableComplexity: false,
    enableExplorer: false,
    menuOptions: {
      settings: { enrich: false, speech: false, braille: false, collapsible: false, assistiveMml: true },
    },
  },
};
