// Packages the diagram page with the App at build time, from the Mermaid release in node_modules:
// for the web export, public/diagram/ (frame.html loading mermaid.min.js and frame.js, each with
// its integrity digest); for the phone builds, one self-contained page (assets/diagram/frame.html)
// that the web view loads from the App's own files. Nothing is fetched from the network, and a
// Mermaid file whose digest is not the pinned one stops the build.
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

const MERMAID_VERSION = '11.17.2';
const MERMAID_SHA384 = 'EOXBFmc3gx5mb+vn0vPvvGqACToJD24hhacX5Yx+8NUUQrHIle/Qi5Bg9o3zKwW2';
const MERMAID_SHA256 = '581ed7d74bd9048d0e3a91363927d72ef22942d7722546b27f7cc29e35390eb8';

const VIEWPORT = 'width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=5, user-scalable=yes';
// A drawing shorter than the view's least height sits in its middle, not on top of an empty band.
const STYLE = [
  'html, body { margin: 0; }',
  'html { height: 100%; }',
  'body { padding: 8px; font: 13px/1.4 ui-monospace, Menlo, monospace; box-sizing: border-box; min-height: 100%; display: flex; flex-direction: column; justify-content: center; }',
  '#diagram { margin: 0; width: 100%; white-space: pre-wrap; overflow-wrap: anywhere; }',
  '#diagram svg { display: block; max-width: 100%; height: auto; margin: 0 auto; }',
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
    `<meta name="viewport" content="${VIEWPORT}">`,
    '<title>Diagram</title>',
    `<style>\n${STYLE}\n</style>`,
    '</head>',
    '<body>',
    '<pre id="diagram"></pre>',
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

function buildDiagramFrame() {
  const mermaid = readMermaid();
  const webDir = path.join(root, 'public', 'diagram');
  const boot = readFileSync(path.join(webDir, 'frame.js'));
  const integrity = (bytes) => `sha384-${digest('sha384', bytes, 'base64')}`;

  // The frame is sandboxed, so its origin is opaque and these loads are cross-origin: the
  // integrity check needs them fetched in CORS mode.
  writeIfChanged(path.join(webDir, 'mermaid.min.js'), mermaid);
  writeIfChanged(
    path.join(webDir, 'frame.html'),
    page({
      body: [
        `<script src="mermaid.min.js" integrity="sha384-${MERMAID_SHA384}" crossorigin="anonymous"></script>`,
        `<script src="frame.js" integrity="${integrity(boot)}" crossorigin="anonymous"></script>`,
      ].join('\n'),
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

module.exports = { buildDiagramFrame, MERMAID_VERSION, MERMAID_SHA384 };

if (require.main === module) buildDiagramFrame();
