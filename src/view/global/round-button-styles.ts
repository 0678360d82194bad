/** The two colourings (theme tokens): dark on white screens, light on screens with the dark background image. */
export const roundButtonStyles = {
  dark: { color: 'var(--velmor-button-dark)', textColor: 'var(--velmor-button-dark-text)' },
  light: { color: 'var(--velmor-button-light)', textColor: 'var(--velmor-button-light-text)' },
} as const;
