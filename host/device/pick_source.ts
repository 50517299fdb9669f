import { Alert } from 'react-native';

export type PickSource = 'camera' | 'files';

/**
 * The chooser shown before picking: take a photo or choose a file. Android's dialog puts the three buttons as
 * neutral, negative and positive; back or a tap outside cancels.
 */
export function askPickSource(): Promise<PickSource | null> {
  return new Promise((resolve) => {
    Alert.alert(
      'Add a document',
      'Take a photo with the camera, or choose a file from the phone.',
      [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(null) },
        { text: 'Choose file', onPress: () => resolve('files') },
        { text: 'Take photo', onPress: () => resolve('camera') },
      ],
      { cancelable: true, onDismiss: () => resolve(null) },
    );
  });
}
