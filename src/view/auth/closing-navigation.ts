import type { Navigator } from '../global/navigator';
import { useRoute } from '../global/route-context';
import type { ClosingNavigation } from './register-page-state';

/** "OK" of a success dialog: pops the dialog, then closes the screen it was shown over. */
export function useClosingNavigation(
  navigator: Navigator,
  focusField?: (name: string) => void,
): ClosingNavigation {
  const route = useRoute();
  return {
    closeDialogAndScreen: () => {
      navigator.pop();
      route?.close();
    },
    focusField,
  };
}
