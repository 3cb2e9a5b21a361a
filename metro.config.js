// Metro's Expo defaults. Every bundling (web export, phone export, development server) first
// packages the diagram page, so each build carries the Mermaid release it was made with.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { buildDiagramFrame } = require('./scripts/diagramFrame.cjs');

buildDiagramFrame();

const config = getDefaultConfig(__dirname);

// The chaos driver's web export (TAVO_CHAOS_BUILD=1, into its own folder) takes the test hooks in
// place of their do-nothing versions. The swap is made where modules are resolved, so no other build
// can carry the hooks, whatever its cache holds.
if (process.env.TAVO_CHAOS_BUILD === '1') {
  const shipped = path.join(__dirname, 'src', 'platform', 'testHooks.ts');
  const chaos = path.join(__dirname, 'src', 'platform', 'testHooks.chaos.ts');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (platform === 'web' && resolved.type === 'sourceFile' && resolved.filePath === shipped) {
      return { type: 'sourceFile', filePath: chaos };
    }
    return resolved;
  };
}

// Inline requires: a module runs when one of its imports is first used, not when its importer runs.
// A start runs only what its first screen uses, and a screen's chunk fetched ahead of time costs the
// page next to nothing until that screen is drawn.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
