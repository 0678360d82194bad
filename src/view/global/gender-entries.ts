/** The gender choices, in display order, with the integers the profile stores and sends. */
export const genderEntries = [
  { label: 'Female', value: 1 },
  { label: 'Male', value: 2 },
  { label: 'Rather not to say', value: 0 },
] as const;

export const genderHint = 'Gender';
