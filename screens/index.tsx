import { Text, View } from 'react-native';

export default function Start() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0B1B2B' }}>
      <Text style={{ color: '#fff', fontSize: 20 }}>Kestrune Motors</Text>
    </View>
  );
}
