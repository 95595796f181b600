import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

export function main(): void {
  registerRootComponent(MyApp);
}

export function MyApp() {
  return (
    <View style={styles.titleBar}>
      <Text style={styles.title}>Orvane線上聽</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  titleBar: { paddingTop: 48, paddingBottom: 12, paddingHorizontal: 16, backgroundColor: '#1f3b70' },
  title: { color: '#fff', fontSize: 20, fontWeight: '700' },
});
