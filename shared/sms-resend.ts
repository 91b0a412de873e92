/**
 * How soon a number may be sent its next SMS code. The app counts down after a send; the
 * server refuses a resend for a few seconds less than any countdown, so that a customer whose
 * countdown has run out is never refused because of a lagging clock or a slow answer.
 */
export const SMS_RESEND = {
  /** The login screens' countdown; the change-mobile screen shows one second less. */
  countdownSeconds: 60,
  /** The server's window by default (`SMS_RESEND_SECONDS`). */
  serverWindowSeconds: 55,
} as const;
