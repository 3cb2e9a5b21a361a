/**
 * The providers floor of the first screen's JavaScript: the providers the App's root nests (safe
 * areas, the cache of Gateway reads, a navigation container) around one text, drawn the way the App
 * is, built by `bench/firstScreen.bench.ts` as an Expo web export of its own. Nothing of the App.
 */
import { NavigationContainer } from '@react-navigation/native';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { AppRegistry, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const client = new QueryClient();

function Floor() {
  return (
    <SafeAreaProvider>
      <QueryClientProvider client={client}>
        <NavigationContainer>
          <View>
            <Text>floor</Text>
          </View>
        </NavigationContainer>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

AppRegistry.registerComponent('floor', () => Floor);
AppRegistry.runApplication('floor', { rootTag: document.getElementById('root') });
