// The smallest app made of the same parts as ours: react-native-web, react-navigation's
// native stack and TanStack Query, rendering one screen from one query.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { AppRegistry, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

/**
 * The navigator and the query client are made once, when the module loads. Made inside App, each
 * redraw would give a new navigator type, remounting the screen, and an empty query cache.
 */
const Stack = createNativeStackNavigator();
const queryClient = new QueryClient();

function Welcome(): ReactNode {
  // The promise resolves without any network, but not within the first draw: that one finds data
  // undefined and shows an empty title, and a later draw shows "Sign in".
  const greeting = useQuery({ queryKey: ['greeting'], queryFn: () => Promise.resolve('Sign in') });
  return (
    <View style={styles.screen}>
      <Text testID="baseline-title" style={styles.title}>
        {greeting.data ?? ''}
      </Text>
      <TextInput placeholder="Email" style={styles.input} />
      <Pressable testID="baseline-submit" style={styles.button}>
        <Text>Continue</Text>
      </Pressable>
    </View>
  );
}

function App(): ReactNode {
  return (
    <QueryClientProvider client={queryClient}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Welcome" component={Welcome} />
        </Stack.Navigator>
      </NavigationContainer>
    </QueryClientProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 24, justifyContent: 'center' },
  title: { fontSize: 24, marginBottom: 16 },
  input: { borderWidth: 1, padding: 8, marginBottom: 16 },
  button: { padding: 12, alignItems: 'center', backgroundColor: '#ddd' },
});

// The name must be registered before it is run, since runApplication looks the component up by
// that key.
AppRegistry.registerComponent('Baseline', () => App);
const rootTag = document.getElementById('root');
// A page without a root element mounts nothing and raises no error.
if (rootTag !== null) AppRegistry.runApplication('Baseline', { rootTag });
