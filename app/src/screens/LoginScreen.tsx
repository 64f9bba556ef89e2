import { View } from 'react-native';
import { Button } from 'react-native-paper';

// Stand-in until the sign-in screen is built.
export function LoginScreen({ onLoginSuccess }: { onLoginSuccess: () => void }) {
  return (
    <View>
      <Button testID="standin-login" onPress={onLoginSuccess}>
        Masuk
      </Button>
    </View>
  );
}
