// Metro's Expo defaults. Every bundling (web export, phone export, development server) first
// packages the diagram page, so each build carries the Mermaid release it was made with.
const { getDefaultConfig } = require('expo/metro-config');
const { buildDiagramFrame } = require('./scripts/diagramFrame.cjs');

buildDiagramFrame();

module.exports = getDefaultConfig(__dirname);
