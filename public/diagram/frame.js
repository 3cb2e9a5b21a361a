// The diagram renderer's own script. One hidden page runs it for the whole life of the App's page:
// the App asks it to draw a diagram source and gets back an SVG text (or a plain failure), which the
// App then shows as an image, so nothing drawn ever runs where the App runs. In the browser the page
// is a sandboxed frame that is handed the pinned Mermaid text by the App and checks its digest before
// running it; on phones it is a hidden web view with Mermaid packaged inside the page.
(function () {
  'use strict';

  const DARK_EDGE_LABEL_BACKGROUND = '#404040';
  // Labels smaller than this are taken for marks, not for text a reader must read.
  const SMALLEST_TEXT_PX = 6;
  const MAX_SOURCE_CHARS = 50000;

  const native = !!(window.ReactNativeWebView && typeof window.ReactNativeWebView.postMessage === 'function');

  function post(message) {
    const text = JSON.stringify(message);
    if (native) window.ReactNativeWebView.postMessage(text);
    // The frame's origin is opaque, so no target origin can be named; it only posts SVG text.
    else if (window.parent && window.parent !== window) window.parent.postMessage(text, '*');
  }

  function pinnedDigest() {
    const meta = document.querySelector('meta[name="tavo-renderer-digest"]');
    const value = meta && meta.getAttribute('content');
    return typeof value === 'string' && /^sha384-[A-Za-z0-9+/]+=*$/.test(value) ? value.slice(7) : null;
  }

  function base64(bytes) {
    let binary = '';
    const view = new Uint8Array(bytes);
    for (let i = 0; i < view.length; i += 0x8000) {
      binary += String.fromCharCode.apply(null, view.subarray(i, i + 0x8000));
    }
    return window.btoa(binary);
  }

  let state = 'waiting'; // waiting | loading | ready | unavailable
  let queue = Promise.resolve();
  let scheme = null;
  let counter = 0;

  function isReady() {
    const mermaid = window.mermaid;
    return !!mermaid && typeof mermaid.initialize === 'function' && typeof mermaid.render === 'function';
  }

  function becomeReady() {
    state = isReady() ? 'ready' : 'unavailable';
    post({ type: state });
  }

  // Runs the renderer's text only when it is, byte for byte, the pinned release. The page's policy
  // allows no other inline script than one with that digest, so the browser checks it once more.
  function loadRenderer(text) {
    if (state !== 'waiting') return;
    const digest = pinnedDigest();
    const subtle = window.crypto && window.crypto.subtle;
    if (typeof text !== 'string' || !digest || !subtle) {
      becomeReady();
      return;
    }
    state = 'loading';
    subtle.digest('SHA-384', new TextEncoder().encode(text)).then(
      function (bytes) {
        if (base64(bytes) !== digest) {
          state = 'waiting';
          becomeReady();
          return;
        }
        const script = document.createElement('script');
        script.textContent = text;
        document.head.appendChild(script);
        becomeReady();
      },
      function () {
        state = 'waiting';
        becomeReady();
      },
    );
  }

  function configure(next) {
    if (scheme === next) return;
    scheme = next;
    const dark = next === 'dark';
    // Labels stay HTML (in foreignObject): drawn as an image they show as they do on a page, each with
    // its background over the lines it sits on.
    const config = {
      startOnLoad: false,
      theme: dark ? 'dark' : 'neutral',
      securityLevel: 'strict',
    };
    // The dark theme's edge labels (#ccc on #585858, 4.4:1) sit on a deeper grey that reads at 6.5:1.
    if (dark) config.themeVariables = { edgeLabelBackground: DARK_EDGE_LABEL_BACKGROUND };
    window.mermaid.initialize(config);
  }

  function smallestText(svg) {
    let smallest = Infinity;
    const nodes = svg.querySelectorAll('text, tspan, foreignObject *');
    for (let i = 0; i < nodes.length; i += 1) {
      const node = nodes[i];
      let own = '';
      for (let child = node.firstChild; child; child = child.nextSibling) {
        if (child.nodeType === 3) own += child.nodeValue;
      }
      if (own.trim() === '') continue;
      const size = parseFloat(window.getComputedStyle(node).fontSize);
      if (Number.isFinite(size) && size >= SMALLEST_TEXT_PX && size < smallest) smallest = size;
    }
    return Number.isFinite(smallest) ? smallest : 16;
  }

  // The drawing at its own size, as a standalone SVG document that an image element can show.
  function standalone(svgText) {
    const holder = document.getElementById('measure');
    holder.innerHTML = svgText;
    const svg = holder.querySelector('svg');
    if (!svg) throw new Error('no drawing');
    const box = svg.viewBox && svg.viewBox.baseVal;
    let width = box && box.width;
    let height = box && box.height;
    if (!width || !height) {
      const bounds = svg.getBoundingClientRect();
      width = bounds.width;
      height = bounds.height;
    }
    width = Math.ceil(width);
    height = Math.ceil(height);
    // Shown at any size as an image, the drawing scales by its view box.
    if (!svg.getAttribute('viewBox')) svg.setAttribute('viewBox', '0 0 ' + width + ' ' + height);
    svg.setAttribute('width', String(width));
    svg.setAttribute('height', String(height));
    svg.style.maxWidth = '';
    const textPx = smallestText(svg);
    const text = new XMLSerializer().serializeToString(svg);
    holder.textContent = '';
    return { svg: text, width: width, height: height, textPx: textPx };
  }

  function clearLeftovers(id) {
    for (const leftover of [document.getElementById(id), document.getElementById('d' + id)]) {
      if (leftover && leftover.parentNode) leftover.parentNode.removeChild(leftover);
    }
  }

  function draw(request) {
    if (state !== 'ready') {
      post({ id: request.id, error: 'unavailable' });
      return Promise.resolve();
    }
    const elementId = 'tavo-diagram-' + (counter += 1);
    return Promise.resolve()
      .then(function () {
        configure(request.scheme === 'dark' ? 'dark' : 'light');
        return window.mermaid.render(elementId, request.source);
      })
      .then(
        function (result) {
          const drawing = standalone(result.svg);
          post({
            id: request.id,
            svg: drawing.svg,
            width: drawing.width,
            height: drawing.height,
            textPx: drawing.textPx,
          });
        },
        function () {
          // The parser's own words are not for the reader: the App says it plainly.
          post({ id: request.id, error: 'parse' });
        },
      )
      .catch(function () {
        post({ id: request.id, error: 'parse' });
      })
      .then(function () {
        clearLeftovers(elementId);
      });
  }

  function receive(data) {
    let message;
    try {
      message = typeof data === 'string' ? JSON.parse(data) : null;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (message.type === 'renderer') {
      loadRenderer(message.text);
    } else if (message.type === 'render' && typeof message.id === 'string') {
      if (typeof message.source !== 'string' || message.source.length > MAX_SOURCE_CHARS) {
        post({ id: message.id, error: 'parse' });
        return;
      }
      const request = { id: message.id, source: message.source, scheme: message.scheme };
      // One drawing at a time: the renderer keeps state of its own while it draws.
      queue = queue.then(function () {
        return draw(request);
      });
    }
  }

  // Phones call in directly; in the browser only the App's own page (the frame's parent) is heard.
  window.tavoDiagramRequest = receive;
  window.addEventListener('message', function (event) {
    if (window.parent === window || event.source !== window.parent) return;
    receive(event.data);
  });

  if (isReady()) becomeReady();
  else post({ type: 'waiting' });
})();
