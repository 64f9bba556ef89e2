import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

// The smallest app a Paper screen can be: the provider with its default theme and one button.
// Only names that Paper's babel plugin maps to their own modules are imported, so that the
// plugin can leave the rest of the library out.
function ReferenceApp() {
  return (
    <PaperProvider>
      <View style={styles.page}>
        <Button testID="reference-button" mode="contained" onPress={() => undefined}>
          KIRIM KODE OTP
        </Button>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { alignItems: 'center', flex: 1, justifyContent: 'center' },
});

registerRootComponent(ReferenceApp);
