import type { ComponentType } from 'react';

import type { CalendarDay, WallTime } from './picker_values';

export interface DayPickerProps {
  day: CalendarDay;
  onPick(day: CalendarDay): void;
  onDismiss(): void;
}

export interface TimePickerProps {
  time: WallTime;
  onPick(time: WallTime): void;
  onDismiss(): void;
}

/** The booking dialog's date and time pickers; each is open while it is shown. */
export interface BookingPickers {
  DayPicker: ComponentType<DayPickerProps>;
  TimeOfDayPicker: ComponentType<TimePickerProps>;
}
