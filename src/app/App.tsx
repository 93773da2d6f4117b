import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.root} accessibilityLabel="Attendance">
      <StatusBar style="light" />
      <ActivityIndicator color="#ffffff" />
      <Text style={styles.title}>Attendance</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b1020' },
  title: { color: '#ffffff', marginTop: 12, fontSize: 18 },
});
