import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { HomeTabProps } from './homeState';

// Placeholder until this tab is built.
export function PassesTab(_props: HomeTabProps) {
  return (
    <View>
      <Text>Kartu Saya</Text>
    </View>
  );
}
