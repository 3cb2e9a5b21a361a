/*
 * Registers App before calling startRoot, because in the browser startRoot runs the root of that
 * name at once.
 */
import { AppRegistry } from 'react-native';
import { App } from './App';
import { appConfig } from './appConfig';
import { applyLockedTheme } from './applyLockedTheme';
import { startRoot } from './startRoot';

export function registerRoot(): string {
  applyLockedTheme();
  AppRegistry.registerComponent(appConfig.name, () => App);
  startRoot(appConfig.name);
  return appConfig.name;
}
