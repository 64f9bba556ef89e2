import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { HomeTabProps } from './homeState';

// Placeholder until this tab is built.
export function ExploreTab(_props: HomeTabProps) {
  return (
    <View>
      <Text>Explore Bali</Text>
    </View>
  );
}
