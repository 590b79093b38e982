import type { Settings } from '../platform/settings';

/** Whether reminders reach this phone: on, off (and can be turned on), blocked, or not possible here. */
export type ReminderState = 'on' | 'off' | 'blocked' | 'unavailable';

export function reminderState(s: {
  supported: boolean;
  /** The server's push key; empty when it sends no browser push. */
  serverKey: string;
  permission: NotificationPermission;
  /** The server acknowledged this browser's subscription. */
  subscribed: boolean;
}): ReminderState {
  if (!s.supported || s.serverKey === '') return 'unavailable';
  if (s.permission === 'denied') return 'blocked';
  return s.permission === 'granted' && s.subscribed ? 'on' : 'off';
}

/** What is shown of a number or an address, and the link that dials or writes to it. */
export interface HelpLink {
  shown: string;
  href: string;
}

/** A line of the help screen: what it is, and its link. */
export interface HelpLine extends HelpLink {
  label: string;
}

/** The study team's ways of contact that the study configured, each with its link; the team's name heads them once. */
export function contactLinks(contact: Settings['studyContact']): HelpLink[] {
  const links: HelpLink[] = [];
  if (contact.phone !== '') links.push({ shown: contact.phone, href: `tel:${dialable(contact.phone)}` });
  if (contact.email !== '') links.push({ shown: contact.email, href: `mailto:${contact.email}` });
  return links;
}

/** The participant's site's safe-ride line, when the study configured one. */
export function safeRideLine(
  school: string | undefined,
  safeRide: Settings['safeRide'],
  label: (site: string) => string,
): HelpLine | undefined {
  const site = school ?? '';
  const line = safeRide[site];
  if (!line?.international) return undefined;
  return {
    label: label(site),
    shown: line.display || line.international,
    href: `tel:${dialable(line.international)}`,
  };
}

/** Only what a dial link may hold: digits, a leading plus, star and hash. */
function dialable(number: string): string {
  return number.replace(/[^\d+*#]/g, '');
}
