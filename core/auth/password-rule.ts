// How long a new password must be: the account store refuses a shorter one, and the page says so before
// sending it. Pure, so the page can share it.

export const MIN_PASSWORD = 10;
