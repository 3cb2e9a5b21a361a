import { AppRegistry } from 'react-native';
import { installChunkLoader } from '../platform/chunkLoader.web';
import { platformWebAppShell } from '../platform/webAppShell';

// Screens opened later come as chunks of their own (`import()`); their loader is in place first.
installChunkLoader();

/** In the browser the registered root has to be run into the page's root element by hand. */
export function startRoot(name: string): void {
  const rootTag = typeof document === 'undefined' ? null : document.getElementById('root');
  if (rootTag) AppRegistry.runApplication(name, { rootTag });
  // The offline copy of the App, and the new builds it learns of.
  platformWebAppShell.start();
}
