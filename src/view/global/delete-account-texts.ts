/** The fixed texts of the account-deletion confirmation. */
export const deleteAccountTexts = {
  title: 'Delete account',
  message: 'Are you sure? All the information will be deleted and it cannot be undone.',
  cancelText: 'Cancel',
  confirmText: 'Delete',
} as const;
