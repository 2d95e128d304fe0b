/** The day of the month with two digits: 5 gives "05", 15 gives "15". */
export function twoDigitDay(dia: number | string | null | undefined): string {
  return `0${dia ?? ''}`.slice(-2);
}
