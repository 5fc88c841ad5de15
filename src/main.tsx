import { Text, View } from 'react-native';

export default function OrvelloApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Orvello</Text>
    </View>
  );
}
