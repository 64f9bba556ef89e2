import { View } from 'react-native';
import { Button } from 'react-native-paper';

// Stand-in until the home screen is built.
export function HomeScreen({ onLogout }: { onLogout: () => void }) {
  return (
    <View>
      <Button testID="standin-logout" onPress={onLogout}>
        Logout
      </Button>
    </View>
  );
}
