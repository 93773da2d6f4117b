import type { ImageStyle, StyleProp } from 'react-native';

import { AvatarPhoto } from './AvatarPhoto';
import type { ServicePhoto } from './servicePhoto';

/** The photo of `useServicePhoto` once its headers are known; nothing before. */
export function ServicePhotoImage({ address, photo, style, testID }: { address: string; photo: ServicePhoto; style?: StyleProp<ImageStyle>; testID?: string }) {
  if (!photo.settled) return null;
  return <AvatarPhoto key={address} uri={address} headers={photo.headers} onError={photo.onError} style={style} testID={testID} />;
}
