import {
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
  type Ref,
  type RefObject,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useServices } from '../platform/AppServices';
import type { UrlService } from '../platform/urlService';
import { useDialogFocus } from './dialogFocus';

/** The text handed to the share sheet before the link. */
export const SHARE_TEXT_PREFIX = '試看看這個....';

/** What `showAlertDialog` opens: an `AlertDialogHost` mounted by the screen. */
export interface AlertDialogHandle {
  /** Shows the dialog for `url`; resolves when it is closed. */
  open(url: string): Promise<void>;
}

export class CustomComponets {
  /** Shows the share dialog for `url` over the screen; resolves when the dialog is closed. */
  static showAlertDialog(host: RefObject<AlertDialogHandle | null>, url: string): Promise<void> {
    if (!host.current) return Promise.reject(new Error('No dialog host is mounted'));
    return host.current.open(url);
  }

  /**
   * Asks the system to open `url`; resolves once it has taken the request. A `url` that does
   * not parse, or a failure of the system while opening, passes to the caller as it is.
   */
  static async _launchURL(url: string, urls: UrlService): Promise<void> {
    const uri = new URL(url);
    if (!(await urls.canOpenURL(uri))) throw new Error(`Could not launch ${url}`);
    await urls.openURL(uri);
  }
}

const TITLE_ID = 'share-dialog-title';

// Neither button closes the dialog, so a failure is written to the console rather than left
// to surface as an unhandled rejection; the user sees nothing of it.
const logFailure = (error: unknown) => console.log(String(error));

/**
 * The share dialog, drawn in the app's portal. Its open state lives here, so opening and
 * closing it does not rebuild the screen that holds it.
 */
export function AlertDialogHost({ ref }: { ref?: Ref<AlertDialogHandle> }) {
  const { share, urls } = useServices();
  const [shown, setShown] = useState<{ url: string; visible: boolean }>({
    url: '',
    visible: false,
  });
  const closed = useRef<(() => void) | undefined>(undefined);

  const close = useCallback(() => {
    const resolve = closed.current;
    closed.current = undefined;
    setShown((current) => ({ ...current, visible: false }));
    resolve?.();
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      open: (url) =>
        new Promise<void>((resolve) => {
          // Only one dialog at a time: a second open takes the place of the first.
          closed.current?.();
          closed.current = resolve;
          setShown({ url, visible: true });
        }),
    }),
    [],
  );

  const url = shown.url;
  const controls = useDialogFocus(shown.visible, close);
  return (
    <Portal>
      <Dialog visible={shown.visible} onDismiss={close} testID="share-dialog">
        {/* One element for the dialog, named by its title, so a screen reader says what opened. */}
        <View role="dialog" aria-modal aria-labelledby={TITLE_ID}>
          <Dialog.Title nativeID={TITLE_ID} style={styles.title}>
            分享...
          </Dialog.Title>
          <View ref={controls}>
            <Dialog.Actions>
              <Button
                onPress={() => share.shareText(`${SHARE_TEXT_PREFIX}, ${url}`).catch(logFailure)}
              >
                分享
              </Button>
              <Button onPress={() => CustomComponets._launchURL(url, urls).catch(logFailure)}>
                下載
              </Button>
              <Button onPress={close}>取消</Button>
            </Dialog.Actions>
          </View>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The dialog puts its own space above its first part, here the element holding the title.
  title: { marginTop: 0 },
});
