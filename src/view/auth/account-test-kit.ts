import { makeKit } from '../../api/test-kit';
import type { FakeHttp } from '../../platform/fake/fake-http';
import type { Dialogs } from '../../services';

/**
 * Services over an in-memory store and `http`, with dialogs that record what they show and keep each
 * dialog's action ("OK" of a success dialog, "Delete" of the confirmation) so a test can press it.
 */
export async function accountKit(http: FakeHttp) {
  const kit = await makeKit({ http });
  const actions: (() => void)[] = [];
  const { dialogs } = kit;
  const app: Dialogs = kit.services.dialogs;
  app.success = (title: string, message: string, onPressed: () => void) => {
    actions.push(onPressed);
    return dialogs.alert(title, message);
  };
  app.confirm = (title: string, message: string, _c: string, _d: string, onConfirm: () => void) => {
    actions.push(onConfirm);
    return dialogs.alert(title, message);
  };
  const navigation: string[] = [];
  const shown = () => dialogs.shown.map((d) => `${d.title}: ${d.message}`);
  /** Presses the action of the latest dialog that has one. */
  const press = () => {
    const action = actions.at(-1);
    if (!action) throw new Error('no dialog with an action was shown');
    action();
  };
  return { ...kit, http, navigation, shown, press };
}
