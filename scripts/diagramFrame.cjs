// Packages the diagram renderer with the App at build time, from the Mermaid release in
// node_modules, pinned in src/platform/diagramRendererPin.json:
// - for the web export, public/diagram/: the renderer page (frame.html and its script frame.js, which
//   the App opens once in a sandboxed frame) and the Mermaid file under a name that holds its digest,
//   which the App itself fetches (cached for good, since its name changes with its content) and hands
//   to the frame;
// - for the phone builds, one self-contained page (assets/diagram/frame.html), Mermaid inside it,
//   that a hidden web view opens from the App's own files.
// Nothing is fetched from the network, and a Mermaid file that is not the pinned one stops the build.
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const PIN = require('../src/platform/diagramRendererPin.json');

const MERMAID_VERSION = PIN.version;
const MERMAID_SHA384 = PIN.sha384;
const MERMAID_SHA256 = PIN.sha256;
/** The web export's Mermaid file; the App reads the same name from the pin. */
const MERMAID_FILE = `mermaid-${MERMAID_SHA256.slice(0, 32)}.js`;

// The page draws off screen; `measure` holds a drawing while its size and text are read.
const STYLE = [
  'html, body { margin: 0; }',
  '#measure { position: absolute; left: 0; top: 0; visibility: hidden; }',
].join('\n');

const digest = (algorithm, bytes, encoding) => createHash(algorithm).update(bytes).digest(encoding);

function readMermaid() {
  const dir = path.join(root, 'node_modules', 'mermaid');
  const { version } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  if (version !== MERMAID_VERSION) {
    throw new Error(`The diagram page is pinned to Mermaid ${MERMAID_VERSION}, but ${version} is installed.`);
  }
  const bytes = readFileSync(path.join(dir, 'dist', 'mermaid.min.js'));
  if (
    digest('sha384', bytes, 'base64') !== MERMAID_SHA384 ||
    digest('sha256', bytes, 'hex') !== MERMAID_SHA256
  ) {
    throw new Error(
      'node_modules/mermaid/dist/mermaid.min.js is not the file of the pinned Mermaid release.',
    );
  }
  return bytes;
}

/** Script text placed inside a script element: nothing in it may end the element or open a comment. */
function inlineScript(source) {
  return source.replace(/<(\/script|!--)/gi, '\\x3C$1');
}

function page({ head = '', body }) {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    head,
    '<title>Diagram renderer</title>',
    `<style>\n${STYLE}\n</style>`,
    '</head>',
    '<body>',
    '<div id="measure"></div>',
    body,
    '</body>',
    '</html>',
    '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

function writeIfChanged(file, content) {
  if (existsSync(file) && readFileSync(file).equals(Buffer.from(content))) return;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** Mermaid files of earlier pins (and the old unhashed name) would be served for nothing. */
function removeStaleRenderers(webDir) {
  for (const name of readdirSync(webDir)) {
    if (/^mermaid.*\.js$/.test(name) && name !== MERMAID_FILE) rmSync(path.join(webDir, name));
  }
}

function buildDiagramFrame() {
  const mermaid = readMermaid();
  const webDir = path.join(root, 'public', 'diagram');
  const boot = readFileSync(path.join(webDir, 'frame.js'));
  const integrity = (bytes) => `sha384-${digest('sha384', bytes, 'base64')}`;

  writeIfChanged(path.join(webDir, MERMAID_FILE), mermaid);
  removeStaleRenderers(webDir);
  // The frame is sandboxed, so its origin is opaque and its script loads cross-origin: the integrity
  // check needs it fetched in CORS mode. The digest meta names the one renderer the page will run;
  // the Gateway allows exactly that inline script in the page's policy.
  writeIfChanged(
    path.join(webDir, 'frame.html'),
    page({
      head: `<meta name="tavo-renderer-digest" content="sha384-${MERMAID_SHA384}">`,
      body: `<script src="frame.js" integrity="${integrity(boot)}" crossorigin="anonymous"></script>`,
    }),
  );

  // The phone page loads nothing at all: its scripts are inline and its policy forbids every load.
  writeIfChanged(
    path.join(root, 'assets', 'diagram', 'frame.html'),
    page({
      head: `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">`,
      body: [
        `<script>\n${inlineScript(mermaid.toString('utf8'))}\n</script>`,
        `<script>\n${inlineScript(boot.toString('utf8'))}\n</script>`,
      ].join('\n'),
    }),
  );
}

module.exports = { buildDiagramFrame, MERMAID_VERSION, MERMAID_SHA384, MERMAID_FILE };

if (require.main === module) buildDiagramFrame();
