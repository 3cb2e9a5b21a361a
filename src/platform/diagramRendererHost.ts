/** Where the phone's hidden renderer web view lives: drawn once at the root. */
export { DiagramRendererHost } from './diagramRenderer';
