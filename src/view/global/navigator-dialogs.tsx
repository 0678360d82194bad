/*
 * Turns each dialog request into a push on the navigator and awaits the route's promise, so a call
 * resolves once its dialog leaves the stack, however it left. The result given to pop or close is
 * dropped. Choices reach the caller through the callbacks handed to the widgets.
 */
import type { Dialogs } from '../../services';
import { AlertDialogWidget } from './alert-dialog-widget';
import { AlertFunctionDialogWidget } from './alert-function-dialog-widget';
import { AlertFunctionDialogWidget2 } from './alert-function-dialog-widget2';
import { dialogRoute, type Navigator } from './navigator';

/** The app's dialogs as modal routes on the root stack: over every screen, closed also by a tap beside them. */
export class NavigatorDialogs implements Dialogs {
  constructor(private readonly navigator: Navigator) {}

  async alert(title: string, message: string): Promise<void> {
    await this.navigator.push(
      dialogRoute(() => <AlertDialogWidget title={title} message={message} />, { name: 'AlertDialogWidget' }),
    );
  }

  async success(title: string, message: string, onPressed: () => void): Promise<void> {
    await this.navigator.push(
      dialogRoute(() => <AlertFunctionDialogWidget title={title} message={message} onPressed={onPressed} />, {
        name: 'AlertFunctionDialogWidget',
      }),
    );
  }

  /**
   * Resolving does not mean confirmed: a barrier tap just closes the route, which ends this
   * promise too. Work that depends on the answer belongs in `onConfirm`, not after the await.
   */
  async confirm(
    title: string,
    message: string,
    cancelText: string,
    confirmText: string,
    onConfirm: () => void,
  ): Promise<void> {
    await this.navigator.push(
      dialogRoute(
        () => (
          <AlertFunctionDialogWidget2
            title={title}
            message={message}
            cancelText={cancelText}
            confirmText={confirmText}
            onConfirm={onConfirm}
          />
        ),
        { name: 'AlertFunctionDialogWidget2' },
      ),
    );
  }
}
