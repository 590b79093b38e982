/** What the "About and help" screen says, and what signing out says. */
export const ABOUT_TEXTS = {
  title: 'About and help',
  contactHeading: 'The study team',
  noContact: 'Please ask the study staff who enrolled you.',
  safetyHeading: 'Safety',
  safeRide: (site: string) => `${site} free safe ride`,
  emergency: 'Emergency',
  remindersHeading: 'Reminders',
  reminders: {
    on: 'Reminders are on.',
    off: 'Reminders are off.',
    blocked:
      'Reminders are blocked for Nightwise. To get them, allow notifications for this site in your phone’s settings.',
    unavailable: 'Reminders cannot be turned on in this browser.',
  },
  turnOnReminders: 'Turn on reminders',
  versionHeading: 'App version',
  signOut: 'Sign out',
  confirmTitle: 'Sign out?',
  confirmMessage:
    'Nightwise forgets you on this phone. To use it again, you log in with your subject ID and password.',
  cancel: 'Cancel',
  refusedWaiting:
    'You cannot sign out yet: something you entered is still waiting to be sent to the study. Please connect to the internet and try again once it is sent.',
  refusedDrinking: 'Please finish tonight’s drinking on the night screen before you sign out.',
  refusedUnreachable: 'The study server cannot be reached. Please check your connection and try again.',
} as const;
