import { Platform } from 'react-native';

/**
 * The props that mark a text in English among the Indonesian ones, so that a screen reader in a
 * browser reads it with an English voice (the page itself is Indonesian). Phones read each text
 * in the voice of the device's language and take no mark.
 */
export const englishText: { lang?: string } = Platform.OS === 'web' ? { lang: 'en' } : {};
