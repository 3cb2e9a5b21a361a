// The diagram page's own script. It reads the diagram and its colours from the address fragment,
// waits for the packaged Mermaid to be ready, draws the one diagram, and tells the App its height
// and whether the reader zoomed in. It runs in a sandboxed frame (web) or a web view (phones).
(function () {
  'use strict';

  const CHECK_MS = 100;
  const MAX_CHECKS = 31;
  const DARK_EDGE_LABEL_BACKGROUND = '#404040';
  const ZOOMED_SCALE = 1.02;
  const VIEWPORT = 'width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=5, user-scalable=yes';
  const LOAD_FAILED = 'Could not load the diagram.';
  const COLOUR = /^#[0-9a-fA-F]{3,8}$/;

  function post(message) {
    const text = JSON.stringify(message);
    if (window.ReactNativeWebView && typeof window.ReactNativeWebView.postMessage === 'function') {
      window.ReactNativeWebView.postMessage(text);
    } else if (window.parent && window.parent !== window) {
      // The frame's origin is opaque, so no target origin can be named; it only ever posts numbers.
      window.parent.postMessage(text, '*');
    }
  }

  function readInput() {
    try {
      const input = JSON.parse(decodeURIComponent(String(window.location.hash).slice(1)));
      if (!input || typeof input.code !== 'string') return null;
      return input;
    } catch {
      return null;
    }
  }

  const input = readInput();
  const element = document.getElementById('diagram');

  if (input && element) {
    // Text, never markup: the source reaches the page with its angle brackets escaped.
    element.textContent = input.code;
    if (typeof input.background === 'string' && COLOUR.test(input.background)) {
      document.body.style.backgroundColor = input.background;
    }
    if (typeof input.color === 'string' && COLOUR.test(input.color)) {
      document.body.style.color = input.color;
    }
  }

  let watchingZoom = false;
  function watchZoom() {
    const viewport = window.visualViewport;
    if (watchingZoom || !viewport) return;
    watchingZoom = true;
    let zoomed = false;
    viewport.addEventListener('resize', function () {
      const scale = viewport.scale;
      const now = scale > ZOOMED_SCALE;
      if (now !== zoomed) {
        zoomed = now;
        post({ scale: scale });
      }
    });
  }

  function resetZoom() {
    const meta = document.querySelector('meta[name="viewport"]');
    if (!meta) return;
    // A maximum scale of 1 snaps the zoom back; the reader may zoom again a frame later.
    meta.setAttribute('content', VIEWPORT.replace('maximum-scale=5', 'maximum-scale=1'));
    window.requestAnimationFrame(function () {
      meta.setAttribute('content', VIEWPORT);
    });
  }
  window.tavoDiagramReset = resetZoom;

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || window.parent === window) return;
    try {
      if (JSON.parse(event.data).type === 'reset') resetZoom();
    } catch {
      // Not a message of the App.
    }
  });

  function errorText(error) {
    if (error && typeof error.message === 'string' && error.message !== '') return error.message;
    return String(error);
  }

  // The page's height is the drawn element's height as drawn, scaled to the width, plus the body's
  // padding. Told again only when it changes: a wider or narrower view (the phone turned, the window
  // resized) scales the drawing again.
  let postedHeight = 0;
  function postHeight(target) {
    const height = Math.ceil(target.getBoundingClientRect().height) + 16;
    if (height === postedHeight) return;
    postedHeight = height;
    post({ height: height });
  }

  function followHeight(target) {
    postHeight(target);
    if (typeof window.ResizeObserver !== 'function') return;
    new window.ResizeObserver(function () {
      postHeight(target);
    }).observe(target);
  }

  let checks = 0;
  function boot() {
    if (!input || !element || element.getAttribute('data-drawn') === 'true') return;
    const mermaid = window.mermaid;
    checks += 1;
    if (!mermaid || typeof mermaid.initialize !== 'function' || typeof mermaid.run !== 'function') {
      if (checks >= MAX_CHECKS) element.textContent = LOAD_FAILED;
      else window.setTimeout(boot, CHECK_MS);
      return;
    }
    const dark = input.scheme === 'dark';
    const config = { startOnLoad: false, theme: dark ? 'dark' : 'neutral', securityLevel: 'strict' };
    // The dark theme's edge labels (#ccc on #585858, 4.4:1) sit on a deeper grey that reads at 6.5:1.
    if (dark) config.themeVariables = { edgeLabelBackground: DARK_EDGE_LABEL_BACKGROUND };
    mermaid.initialize(config);
    Promise.resolve()
      .then(function () {
        return mermaid.run({ nodes: [element] });
      })
      .then(
        function () {
          element.setAttribute('data-drawn', 'true');
          const drawing = element.querySelector('svg');
          if (drawing) followHeight(drawing);
        },
        function (error) {
          element.textContent = errorText(error);
          // The whole message shows: the view takes the height of the text, as of a drawing.
          followHeight(element);
        },
      );
  }

  function start() {
    watchZoom();
    boot();
  }

  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start);
})();
