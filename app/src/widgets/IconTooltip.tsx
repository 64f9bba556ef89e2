import type { ReactElement } from 'react';
import { Tooltip } from 'react-native-paper';

/** A tooltip over an icon button: on phones Paper's, shown by a long press. */
export function IconTooltip({ title, children }: { title: string; children: ReactElement }) {
  return <Tooltip title={title}>{children}</Tooltip>;
}
