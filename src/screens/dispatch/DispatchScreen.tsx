// Placeholder until the tab is built; the home shell already mounts it.
import { Text, View } from 'react-native';

export function DispatchScreen() {
  return (
    <View
      testID="dispatch.placeholder"
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
    >
      <Text>Coming soon</Text>
    </View>
  );
}
