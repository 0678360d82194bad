/** The two colourings: dark on white screens, light on screens with the dark background image. */
export const roundButtonStyles = {
  dark: { color: '#111111', textColor: '#ffffff' },
  light: { color: '#f4efe6', textColor: '#111111' },
} as const;
