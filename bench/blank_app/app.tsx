import { StyleSheet, Text, View } from 'react-native';

/** The reference for the start-up bench: an Expo SDK 56 app that draws one line of text. */
export function App() {
  return (
    <View style={styles.page}>
      <Text>Blank app</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
