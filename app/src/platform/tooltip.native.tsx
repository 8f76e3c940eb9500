import { Tooltip as PaperTooltip } from 'react-native-paper';

import type { TooltipProps } from './tooltip.types';

// Paper's tooltip opens on a long press; on a touch screen nothing moves focus through its wrapper.
export function Tooltip({ title, children }: TooltipProps) {
  return <PaperTooltip title={title}>{children}</PaperTooltip>;
}
