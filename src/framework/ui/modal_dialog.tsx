import { View } from 'react-native';

import type { ModalBackgroundProps, ModalDialogProps } from './modal_dialog_base';

// On Android a modal is a window of its own (a Modal, the ad SDK's activity): the system keeps the app behind it
// out of reach and sends the back press to it, so a dialog here is only its box.
export function ModalDialog({ label, testID, style, children }: ModalDialogProps) {
  return (
    <View testID={testID} style={style} role="dialog" aria-label={label}>
      {children}
    </View>
  );
}

export function ModalBackground({ children }: ModalBackgroundProps) {
  return children;
}
