import { Tooltip as PaperTooltip } from 'react-native-paper';

import type { TooltipComponent } from './tooltip.types';

// Paper's tooltip opens on a long press; on a touch screen nothing moves focus through its wrapper.
export const Tooltip: TooltipComponent = ({ title, children }) => <PaperTooltip title={title}>{children}</PaperTooltip>;
