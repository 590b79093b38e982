/** What a participant reads when the study server refuses a registration or a login. */
export const REFUSAL_TEXTS = {
  unknownEnrolment:
    'The study does not know this subject ID with this enrolment code. Please check the card the study gave you and try again.',
  subjectIdTaken:
    'This subject ID is already registered. If it is yours, please choose Login and enter your password.',
  wrongPassword: 'The subject ID or the password is not right. Please check both and try again.',
  tooManyTries: (minutes: number) =>
    `Too many tries. Please wait ${minutes === 1 ? '1 minute' : `${minutes} minutes`} and try again.`,
  tooManyTriesNoTime: 'Too many tries. Please wait a few minutes and try again.',
  unreachable: 'The study server cannot be reached. Please check your connection and try again.',
  notTaken: 'The study server could not take these details. Please check each field and try again.',
  serverTrouble: 'The study server has a problem right now. Please try again in a few minutes.',
} as const;
