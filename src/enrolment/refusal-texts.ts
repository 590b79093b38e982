import { t } from '../lib/protocol-in-force';

/** What a participant reads when the study server refuses a registration or a login. */
export const REFUSAL_TEXTS = {
  get unknownEnrolment() {
    return t('refusal.unknownEnrolment');
  },
  get subjectIdTaken() {
    return t('refusal.subjectIdTaken');
  },
  get wrongPassword() {
    return t('refusal.wrongPassword');
  },
  tooManyTries: (minutes: number) => t('refusal.tooManyTries', { minutes }),
  get tooManyTriesNoTime() {
    return t('refusal.tooManyTriesNoTime');
  },
  get unreachable() {
    return t('refusal.unreachable');
  },
  get notTaken() {
    return t('refusal.notTaken');
  },
  get serverTrouble() {
    return t('refusal.serverTrouble');
  },
};
