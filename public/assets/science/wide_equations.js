// Marks an equation that is wider than the page: it scrolls sideways, and
// the edge it continues past fades out, so a student sees there is more.
// `data-more` on a display equation is "right", "left" or "both"; none when
// it fits. Phones hide scroll bars until touched, so the fade is the cue.
(function () {
  'use strict';

  function mark(element) {
    var hidden = element.scrollWidth - element.clientWidth;
    var left = element.scrollLeft > 1;
    var right = hidden - element.scrollLeft > 1;
    var more = left && right ? 'both' : left ? 'left' : right ? 'right' : null;
    if (more === null) element.removeAttribute('data-more');
    else if (element.getAttribute('data-more') !== more) element.setAttribute('data-more', more);
  }

  var pending = false;
  function markAll() {
    if (pending) return;
    pending = true;
    requestAnimationFrame(function () {
      pending = false;
      var equations = document.querySelectorAll('mjx-container[display="true"]');
      for (var i = 0; i < equations.length; i++) mark(equations[i]);
    });
  }

  document.addEventListener(
    'scroll',
    function (event) {
      var target = event.target;
      if (target && target.matches && target.matches('mjx-container[display="true"]')) mark(target);
    },
    true,
  );
  window.addEventListener('resize', markAll);
  document.addEventListener('DOMContentLoaded', function () {
    new MutationObserver(markAll).observe(document.getElementById('content'), { childList: true, subtree: true });
  });
})();
