import type { ReactElement } from 'react';

export interface TooltipProps {
  /** The hint, shown while the pointer rests on the control (or it is held, on a touch screen). */
  title: string;
  /** The one control it explains. */
  children: ReactElement;
}

/** A hover hint around one control. */
export type TooltipComponent = (props: TooltipProps) => ReactElement;
