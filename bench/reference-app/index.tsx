import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

// The smallest app a Paper screen can be: the provider with its default theme and one button.
// Only names that Paper's babel plugin maps to their own modules are imported, so that the
// plugin can leave the rest of the library out.
function ReferenceApp() {
  return (
    <PaperProvider>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Button testID="reference-button" mode="contained" onPress={() => undefined}>
          KIRIM KODE OTP
        </Button>
      </View>
    </PaperProvider>
  );
}

registerRootComponent(ReferenceApp);
