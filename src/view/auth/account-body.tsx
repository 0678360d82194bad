import type { ReactNode } from 'react';

/** The image behind every account form; relative to the page, as the other asset images are. */
const background = { backgroundImage: 'url("assets/images/background.png")' };

/** The body of an account screen: the background image, covering, under its content. */
export function AccountBody({ children }: { children: ReactNode }) {
  return (
    <div className="account-body" style={background}>
      {children}
    </div>
  );
}
