/*
 * Types the tooltip component for importers, whichever platform's module renders it.
 */
import type { ReactElement } from 'react';

import type { TooltipProps } from './tooltip.types';

export declare function Tooltip(props: TooltipProps): ReactElement;
