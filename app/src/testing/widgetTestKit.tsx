// Shared pieces of the widget tests: a membership fixture, and a reading of a rendered tree as the
// sequence of what it shows, with icons named, so a test can compare a whole card at once.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { TestInstance } from 'test-renderer';

import type { Membership } from '../models/Membership';
import { appTheme } from '../theme/theme';

export function withTheme(element: ReactElement): ReactElement {
  return <PaperProvider theme={appTheme}>{element}</PaperProvider>;
}

/** A membership with the record defaults, 3 visits and 3 stamps of 5; override what a case needs. */
export function membership(fields: Partial<Membership> = {}): Membership {
  return {
    id: 1n,
    memberCode: 'SP-UBUD-0001',
    currentStamps: 3n,
    totalVisits: 3n,
    totalRewardsRedeemed: 0n,
    targetStamps: 5n,
    rewardDescription: 'Reward Kopi',
    merchantName: 'Kopi Ubud',
    merchantSlug: 'kopi-ubud',
    category: 'coffee',
    userName: 'Member',
    userEmail: 'member@example.com',
    ...fields,
  };
}

const glyphs = MaterialCommunityIcons.glyphMap as Record<string, number>;

/** The text that the icon font draws for an icon name. */
function glyph(name: string): string {
  const code = glyphs[name];
  if (code === undefined) throw new Error(`no icon ${name}`);
  return String.fromCodePoint(code);
}

const iconNames = new Map<string, string>();
for (const name of [
  'star',
  'qrcode',
  'credit-card',
  'content-cut',
  'waves',
  'coffee',
  'check',
  'gift',
  'party-popper',
  'shield-outline',
  'magnify',
  'card-account-details-outline',
]) {
  iconNames.set(glyph(name), name);
}

function isIcon(node: TestInstance): boolean {
  return StyleSheet.flatten(node.props.style)?.fontFamily === 'material-community';
}

/** Texts and icons under `node` in reading order; icons read as "icon:<name>". */
export function shown(node: TestInstance): string[] {
  if (node.type === 'Text') {
    const text = node.children.map((c) => (typeof c === 'string' ? c : shown(c).join(''))).join('');
    return [isIcon(node) ? `icon:${iconNames.get(text) ?? text}` : text];
  }
  return node.children.flatMap((c) => (typeof c === 'string' ? [c] : shown(c)));
}

/** The colour of an icon or a text. */
export function colorOf(node: TestInstance): unknown {
  const target = node.type === 'Text' ? node : node.queryAll((n) => n.type === 'Text')[0];
  return StyleSheet.flatten(target?.props.style)?.color;
}

/** The flattened style of a view. */
export function styleOf(node: TestInstance): Record<string, unknown> {
  return (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>;
}
