import { AppRegistry, Platform } from 'react-native';
import { App } from './App';

export function registerRoot(): string {
  AppRegistry.registerComponent('TAVO', () => App);
  if (Platform.OS === 'web') {
    const rootTag = document.getElementById('root');
    AppRegistry.runApplication('TAVO', { rootTag });
  }
  return 'TAVO';
}
