// Local date-time texts, as the back end writes dates of rides, votes and movements.

const two = (n: number) => String(n).padStart(2, '0');

/** Local date-time text "yyyy-MM-ddTHH:mm:ss" (or with a blank and no seconds: both are ISO 8601). */
export function localText(date: Date, variant: 'T' | 'blank' = 'T'): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return variant === 'T'
    ? `${day}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
    : `${day} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
