import type { ReactNode, RefObject } from 'react';
import { AppBar } from '../global/app-bar';
import { blurOutsideFields } from './focus';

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

/**
 * An account screen: the app bar with its back arrow (and `title`, when given) over one form on the background
 * image. A press outside a field closes the keyboard; Enter in a field calls `onSubmit`, as a password manager
 * expects. `withFooter` lays the form out with its buttons at the bottom.
 */
export function AccountFormPage(props: {
  title?: string;
  withFooter?: boolean;
  onSubmit: () => void;
  /** The screen's root, for `useFieldFocus`. */
  pageRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  return (
    <div className="account-page" ref={props.pageRef} onPointerDown={blurOutsideFields}>
      <AppBar title={props.title} back />
      <AccountBody>
        <form
          className={props.withFooter ? 'account-form with-footer' : 'account-form'}
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            props.onSubmit();
          }}
        >
          {props.children}
          <button type="submit" hidden />
        </form>
      </AccountBody>
    </div>
  );
}
