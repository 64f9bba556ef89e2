import Svg, { Path } from 'react-native-svg';

// One drawing of a cash register (display on its neck, the body with three keys, the drawer),
// drawn filled or as its outline: the icon font has no outlined cash register, and two
// different glyphs for the two states would be two different pictures.
export const cashRegisterPath =
  'M7 2h6a1 1 0 0 1 1 1v3a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1z' +
  'M9 7h2v3H9z' +
  'M5 10h14l2 7H3z' +
  'M7 12h2v2H7zM11 12h2v2h-2zM15 12h2v2h-2z' +
  'M2 18h20v3a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1z';

/** The cashier destination's icon: outlined, or filled when `filled`. */
export function CashRegisterIcon({
  filled,
  size,
  color,
  testID,
}: {
  filled: boolean;
  size: number;
  color: string;
  testID?: string;
}) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" aria-hidden testID={testID}>
      <Path
        d={cashRegisterPath}
        fillRule="evenodd"
        fill={filled ? color : 'none'}
        stroke={filled ? 'none' : color}
        strokeWidth={filled ? 0 : 1.5}
        strokeLinejoin="round"
        testID={testID && `${testID}-path`}
      />
    </Svg>
  );
}
