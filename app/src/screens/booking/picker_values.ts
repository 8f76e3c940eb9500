// What the booking dialog's date and time pickers take and give, on every platform.

/** A calendar date on the device's wall clock; `month` runs from 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** A time of day on the device's wall clock, 24-hour. */
export interface WallTime {
  hour: number;
  minute: number;
}

// The pickers work with local midnights; only the date of what they hand back is used.
export const FIRST_DAY = new Date(2020, 0, 1);
export const LAST_DAY = new Date(2100, 0, 1);

export const localDate = ({ year, month, day }: CalendarDay): Date => new Date(year, month - 1, day);

export const calendarDay = (date: Date): CalendarDay => ({
  year: date.getFullYear(),
  month: date.getMonth() + 1,
  day: date.getDate(),
});
