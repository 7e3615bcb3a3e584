// The date block of the pairing screen, in the device's local time throughout.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** "17 Dec 2026" and "Thursday" for the moment the screen appeared. */
export function dateBlock(at: Date): { date: string; weekday: string } {
  return {
    date: `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`,
    weekday: WEEKDAYS[at.getDay()],
  };
}
