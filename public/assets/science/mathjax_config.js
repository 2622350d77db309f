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
  startup: { typeset: false },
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
