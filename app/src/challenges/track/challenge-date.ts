/**
 * The date text of a challenge card: hour:minute, two blanks, day/month/year, in the phone's local
 * time, nothing padded, months from 1 (9.05 on 3 March 2027 reads "9:5  3/3/2027"). The fraction of
 * a second is dropped. A document without a time of dispatch gives the empty text: the card then
 * shows no date rather than a made-up one.
 */
export function dateText(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return '';
  const date = new Date(Math.trunc(seconds) * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getHours()}:${date.getMinutes()}  ${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}
