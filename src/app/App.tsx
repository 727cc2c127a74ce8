// The React root: placeholder until the screens are wired to the controller.
import { StatusBar } from 'expo-status-bar';
import { Text, View } from 'react-native';

export default function App() {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#060913',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: '#f0f6fc' }}>VEYRUN</Text>
      <StatusBar style="light" />
    </View>
  );
}
