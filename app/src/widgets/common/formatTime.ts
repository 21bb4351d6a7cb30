function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The app's one duration text for a whole number of seconds: hours, minutes and seconds,
 * each at least two digits. Hours are not capped and are truncated toward zero; minutes
 * and seconds come from the non-negative remainders, so a negative count still yields
 * clock digits (-1 → 00:59:59).
 */
export function formatTime(seconds: number): string {
  const hours = Math.trunc(seconds / 3600);
  const withinHour = ((seconds % 3600) + 3600) % 3600;
  const minutes = Math.floor(withinHour / 60);
  const secs = ((seconds % 60) + 60) % 60;
  return [hours, minutes, secs].map(pad2).join(':');
}
