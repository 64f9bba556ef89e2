// One render of the UI toolkit's common parts, and of a QR symbol, before a component suite's first test. The first
// render in a process pays for loading and compiling React, React Native's components and Paper;
// a suite's first test would otherwise carry that cost, which on a loaded machine is seconds.
import { fireEvent, render } from '@testing-library/react-native';
import { FlatList, ScrollView, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Chip,
  Icon,
  PaperProvider,
  Text,
  TextInput,
} from 'react-native-paper';

import { appTheme } from '../theme/theme';
import { QrSymbol } from '../widgets/QrSymbol';

export async function warmUp(): Promise<void> {
  const view = await render(
    <PaperProvider theme={appTheme}>
      <Appbar.Header>
        <Appbar.Content title="warm" />
        <Appbar.Action icon="logout" onPress={() => undefined} />
      </Appbar.Header>
      <ScrollView>
        <TextInput label="e-mail" left={<TextInput.Icon icon="email" />} />
        <Chip selected onPress={() => undefined}>
          chip
        </Chip>
        <Button mode="contained" testID="warm-button" onPress={() => undefined}>
          press
        </Button>
        <Icon source="coffee" size={18} />
        <ActivityIndicator />
        <Text variant="titleMedium">text</Text>
      </ScrollView>
      <FlatList data={[1]} renderItem={() => <View />} />
      <QrSymbol data="https://sorava.test/claim/warm" size={160} backgroundColor="#FFFFFF" />
    </PaperProvider>,
  );
  await fireEvent.press(view.getByTestId('warm-button'));
  await view.unmount();
}
