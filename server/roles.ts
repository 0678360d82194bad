/** Roles 0 and 4 are guest-like: they hold keys only. Every other role is hotel staff. */
export function isGuestRole(role: number): boolean {
  return role === 0 || role === 4;
}

/** The `user_type` text sent with sign-in and the profile. */
export function userType(role: number): 'guest' | 'staff' {
  return isGuestRole(role) ? 'guest' : 'staff';
}
