// The bridge between the app and this page. The app hands over a MessagePort
// once, right after the page loaded; from then on it sends scripts over that
// port, each is run here and its value sent back. Nothing else reaches the
// page, and the page navigates nowhere by itself.
(function () {
  'use strict';

  var port = null;

  // A promise, a function or a node cannot travel back over the port: the app
  // gets null for those.
  function copyable(value) {
    if (value === undefined || value === null) return null;
    var kind = typeof value;
    if (kind === 'number' || kind === 'string' || kind === 'boolean') return value;
    return null;
  }

  function run(data) {
    if (!data || typeof data.id !== 'number' || typeof data.script !== 'string') return;
    var answer;
    try {
      answer = { id: data.id, ok: true, value: copyable((0, eval)(data.script)) };
    } catch (error) {
      answer = { id: data.id, ok: false };
    }
    port.postMessage(answer);
  }

  window.addEventListener('message', function (event) {
    if (port !== null || event.source !== window.parent) return;
    var data = event.data;
    if (!data || data.type !== 'science-bridge' || !event.ports || !event.ports[0]) return;
    port = event.ports[0];
    port.onmessage = function (message) {
      run(message.data);
    };
  });

  // No navigation of its own: links (MathJax can make some) and forms go nowhere.
  document.addEventListener(
    'click',
    function (event) {
      var target = event.target;
      if (target && target.closest && target.closest('a, area')) event.preventDefault();
    },
    true,
  );
  document.addEventListener(
    'submit',
    function (event) {
      event.preventDefault();
    },
    true,
  );
  // A navigation that gets through anyway (a script changing the location)
  // shows in the app as a second load of the frame, which drops the frame.
})();
