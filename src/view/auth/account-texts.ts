/** The texts the account screens show before anything is sent. */
export const fillInBlanks = 'Please fill in the blanks to continue.';
export const passwordsDiffer = 'Password and Confirm Password do not match.';
export const newPasswordsDiffer = 'New Password and Confirm Password do not match.';
