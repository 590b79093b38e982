/**
 * The phone's IANA time zone ("America/New_York"), or undefined when the browser gives none the
 * study server would accept (an empty or unknown name): the server plans the daily reminders in it.
 */
export function deviceTimeZone(
  resolved: () => string | undefined = () => Intl.DateTimeFormat().resolvedOptions().timeZone,
): string | undefined {
  let zone: string | undefined;
  try {
    zone = resolved();
  } catch {
    return undefined;
  }
  if (typeof zone !== 'string' || zone === '' || zone === 'Etc/Unknown' || !/^[A-Za-z]/.test(zone)) {
    return undefined;
  }
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}
